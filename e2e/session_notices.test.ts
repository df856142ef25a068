import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { DEVICES, describeInChromium, press, rect, screenshot, setClipboard, type Box, type Device } from "./browser.ts";
import { openApp, type ScriptedSession } from "./app.ts";
import { drawn, picture, statusText, useBrowser } from "./harness.ts";
import { ConnectText, LiveSignText, PageGoneText, RouteLabel, SessionText } from "../client/src/common/user_texts.ts";
import { MAX_WAITING_INPUTS } from "../client/src/common/messages.ts";

describeInChromium("what the session screen tells the user: a frozen picture, a takeover, an ended session", () => {
  const h = useBrowser();
  let jpeg: Uint8Array;
  beforeAll(() => {
    jpeg = new SyntheticDesktop(1280, 720).jpeg();
  });

  const pressAt = async (page: Page, box: Box, device: Device) => {
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    if (device === "phone") await page.touchscreen.tap(x, y);
    else await page.mouse.click(x, y);
  };

  for (const device of DEVICES) {
    it(`dims a frozen picture under a banner, keeps input going and offers to reconnect, on a ${device}`, async () => {
      const { session, page } = await h.scriptedSession(jpeg, {
        device,
        context: { clock: true },
        setup: (scripted: ScriptedSession) => {
          scripted.canRejoinSession = true;
          scripted.notify();
        },
      });
      const banner = page.getByRole("group", { name: /^画面 \d+ 秒未更新$/ });
      await page.clock.runFor(4000);
      expect(await banner.count()).toBe(0);
      await page.clock.runFor(2500);
      await expect.poll(() => banner.getAttribute("aria-label")).toBe(LiveSignText.frozen(6));
      expect(await page.getByText(SessionText.frozenInputKept).isVisible()).toBe(true);
      expect(await page.getByRole("button", { name: SessionText.reconnect }).count()).toBe(0);

      // Input still goes out, through the dimmed picture. (Presses go to a point: the page's
      // clock stands still, and with it the animation frames that a locator's press waits for.)
      await pressAt(page, await rect(picture(page)), device);
      await expect.poll(() => session.inputs.length).toBe(1);

      await page.clock.runFor(15_000);
      const reconnect = page.getByRole("button", { name: SessionText.reconnect });
      await reconnect.waitFor();
      await screenshot(page, `session-frozen-banner-${device}`);
      await pressAt(page, await rect(reconnect), device);
      await expect.poll(() => session.calls).toEqual(["end", "rejoin"]);

      // A desktop that stands still is no frozen picture.
      session.desktopStill = true;
      session.notify();
      await page.clock.runFor(1000);
      await banner.waitFor({ state: "detached" });
    });

    it(`says a newer page took the session and takes it back only when asked, on a ${device}`, async () => {
      const opened = await h.scriptedSession(jpeg, { device });
      const first = opened.page;
      const second = await openApp(opened.context, opened.app);
      await drawn(second);
      await first.getByText(PageGoneText.takenOver).waitFor();
      expect(await first.getByText(PageGoneText.disconnected).count()).toBe(0);
      await screenshot(first, `page-taken-over-${device}`);

      await press(first.getByRole("button", { name: PageGoneText.takeBack }), device);
      await drawn(first);
      await second.getByText(PageGoneText.takenOver).waitFor();
    });

    it(`reads the clipboard within the press of "粘贴并连接", without the app asking, on a ${device}`, async () => {
      const host = await h.startHost({ picture: jpeg });
      const app = await h.startApp();
      const context = await h.device(device, app);
      const page = await openApp(context, app);
      const asked: string[] = [];
      const cdp = await context.newCDPSession(page);
      cdp.on("Network.webSocketFrameReceived", (event) => {
        if (event.response.payloadData.includes('"type":"readClipboard"')) asked.push(event.response.payloadData);
      });
      await cdp.send("Network.enable");
      await setClipboard(page, host.invitation());
      await press(page.getByRole("button", { name: ConnectText.pasteAndConnect }), device);
      await expect.poll(() => statusText(page)).toBe(`${SessionText.controlling} · ${RouteLabel.direct} · 1280 × 720`);
      expect(asked).toEqual([]);
    });
  }

  it("tells a page opened after the grace period that the session before it ended, once", async () => {
    const host = await h.startHost({ picture: jpeg });
    const app = await h.startApp({ graceMs: 300 });
    const context = await h.phone(app);
    const first = await openApp(context, app);
    await first.getByLabel(ConnectText.invitationLabel).fill(host.invitation());
    await first.getByRole("button", { name: ConnectText.connect }).tap();
    await drawn(first);
    await first.close();
    await expect.poll(() => app.logged.length).toBe(1);

    const page = await openApp(context, app);
    await page.getByText(PageGoneText.graceEnded(0.3)).waitFor();
    await screenshot(page, "page-after-grace");
    await page.reload();
    await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
    expect(await page.getByText(PageGoneText.graceEnded(0.3)).count()).toBe(0);
  });

  it("says why a page that sent too much input was cut off, and takes the session back when asked", async () => {
    const app = await h.startScriptedApp(RouteLabel.direct);
    const context = await h.desktop(app);
    // The page's own input is paced and never comes near the bound: the test reaches its socket.
    await context.addInitScript(`{
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(...args) { super(...args); window.__bridgeSocket = this; }
      };
    }`);
    const page = await openApp(context, app);
    app.session().show(jpeg);
    await drawn(page);
    await page.evaluate(`{
      for (let i = 0; i < ${MAX_WAITING_INPUTS + 10}; i++) window.__bridgeSocket.send('{"type":"input","command":"key enter"}');
    }`);
    await page.getByText(PageGoneText.tooMuchInput).waitFor();
    expect(await page.getByText(PageGoneText.disconnected).count()).toBe(0);
    await screenshot(page, "page-too-much-input");
    await page.getByRole("button", { name: PageGoneText.takeBack }).click();
    await drawn(page);
  });
});
