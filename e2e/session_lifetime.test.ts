import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { SimHost, SimHostOptions } from "@quilen/sim/host";
import { HostPairing } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";
import { describeInChromium, rect, screenshot } from "./browser.ts";
import { livePage, openApp } from "./app.ts";
import { connectWith, drawn, goBack, LIVE_DIRECT, picture, statusText, useBrowser } from "./harness.ts";
import { EndText, PageGoneText, PairingText, SessionText, StageCaption } from "../client/src/common/user_texts.ts";

describeInChromium("a session that outlives its page", () => {
  const h = useBrowser();
  const { phone } = h;
  const app = h.startApp;
  const startHost = (options: SimHostOptions = {}) => h.startHost({ record: true, ...options });
  const connect = (page: Page, invitation: string, status: string) => connectWith(page, invitation, { status });

  /** The app with a phone page showing a live session with a fresh host. */
  const liveSession = (host: SimHostOptions = {}) => h.session({ host, drawn: true });

  it("keeps the host's one connection through a reload and shows the live screen again", async () => {
    const { host, app: running, page } = await liveSession();
    await page.reload();
    await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
    await expect.poll(() => statusText(page)).toBe(LIVE_DIRECT);
    await drawn(page);
    expect(host.openConnections).toBe(1);
    expect(sessionsAt(host)).toBe(1);
    expect(running.pages).toHaveLength(1);
    // The reloaded page drives the same session.
    const box = await rect(picture(page));
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => host.inputs.map((input) => input.command)).toEqual(["click 5000 5000"]);
  });

  it("lets a second tab take the session over and cuts the first off", async () => {
    const { host, context, app: running, page: first } = await liveSession();
    const second = await openApp(context, running);
    await expect.poll(() => first.getByText(PageGoneText.takenOver).isVisible()).toBe(true);
    await expect.poll(() => statusText(second)).toBe(LIVE_DIRECT);
    await drawn(second);
    expect([host.openConnections, sessionsAt(host)]).toEqual([1, 1]);
    await second.getByRole("button", { name: "结束" }).click();
    await expect.poll(() => statusText(second)).toBe(EndText.userEnded);
    await host.waitFor((h) => h.openConnections === 0);
  });

  it("takes the session over when the printed address is opened again in the same tab, and back still ends it", async () => {
    const { host, app: running, page } = await liveSession();
    // Only the fragment differs from the page's address: the browser moves to it without loading.
    await page.goto(running.url);
    await expect.poll(() => page.url()).toBe(`${running.origin}/`);
    await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
    expect(await statusText(page)).toBe(LIVE_DIRECT);
    await drawn(page);
    expect([host.openConnections, sessionsAt(host), running.pages.length]).toEqual([1, 1, 1]);
    await goBack(page);
    await expect.poll(() => statusText(page)).toBe(EndText.userEnded);
    await host.waitFor((h) => h.openConnections === 0);
  });

  it("joins again in one press of the frozen banner's 重新连接", async () => {
    const { host, page } = await h.session({
      host: { record: true, fault: { kind: "freezeAfterFrames", frames: 3 } },
      context: { clock: true },
      drawn: true,
    });
    const reconnect = page.getByRole("button", { name: SessionText.reconnect });
    await expect
      .poll(async () => {
        await page.clock.fastForward(1000);
        return reconnect.count();
      }, { timeout: 20_000 })
      .toBe(1);
    const box = await rect(reconnect);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await host.waitFor((h) => sessionsAt(h) === 2, 10_000);
    await expect.poll(() => statusText(page)).toBe(LIVE_DIRECT);
    // Still live once everything the press set off has landed, the history's steps included.
    await host.waitFor((h) => h.framesSent >= 6, 10_000);
    expect(await statusText(page)).toBe(LIVE_DIRECT);
    expect(host.openConnections).toBe(1);
    // The back gesture is guarded again for the new session.
    await goBack(page);
    await expect.poll(() => statusText(page)).toBe(EndText.userEnded);
  });

  it("finds the attempt again, its wait counted on, when a closed page is reopened in time", async () => {
    const host = await startHost({ consentDelayMs: 60_000 });
    const running = await app();
    const context = await phone(running);
    const first = await openApp(context, running);
    await connect(first, host.invitation(), StageCaption.consent);
    const waited = first.getByText(/^已等待 \d+ 秒$/);
    await expect.poll(() => waited.innerText()).toBe("已等待 0 秒");
    // A busy machine may let a second go by between two looks.
    const seconds = async () => Number(/\d+/.exec(await waited.innerText())?.[0]);
    await expect.poll(seconds).toBeGreaterThanOrEqual(2);
    // The count is not part of the announced status line.
    expect(await statusText(first)).toBe(StageCaption.consent);
    await screenshot(first, "connect-waiting");

    await first.close();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const again = await openApp(context, running);
    await expect.poll(() => statusText(again)).toBe(StageCaption.consent);
    expect(await again.getByRole("button", { name: "取消连接" }).isVisible()).toBe(true);
    expect(await again.getByLabel("邀请或连接码").isDisabled()).toBe(true);
    const count = Number(/\d+/.exec(await again.getByText(/^已等待 \d+ 秒$/).innerText())?.[0]);
    expect(count).toBeGreaterThanOrEqual(3);
    expect([host.openConnections, sessionsAt(host)]).toEqual([1, 1]);
    expect(running.logged).toEqual([]);
  });

  it("ends the attempt as the user's own end once no page came back, and then starts afresh", async () => {
    const host = await startHost({ consentDelayMs: 60_000 });
    const running = await app({ graceMs: 1000 });
    const context = await phone(running);
    const first = await openApp(context, running);
    await connect(first, host.invitation(), StageCaption.consent);
    const connectPage = livePage(running);
    await first.close();
    await host.waitFor((h) => h.openConnections === 0, 10_000);
    expect(connectPage.status).toBe(EndText.userEnded);
    expect(running.logged).toEqual([expect.stringMatching(/^No page came back within 1 s/)]);
    expect(running.logged.join("")).not.toContain(host.token);

    const fresh = await openApp(context, running);
    // The form is empty, and says once why.
    await expect.poll(() => statusText(fresh)).toBe(PageGoneText.graceEnded(1));
    expect(await fresh.getByLabel("邀请或连接码").inputValue()).toBe("");
    expect(await fresh.getByRole("button", { name: "粘贴并连接" }).isVisible()).toBe(true);
    expect(running.pages).toHaveLength(2);
  });

  it("joins a local invitation again after 结束, until the field is edited", async () => {
    const { host, page } = await liveSession();
    await page.getByRole("button", { name: "结束" }).click();
    await expect.poll(() => statusText(page)).toBe(EndText.userEnded);
    const rejoin = page.getByRole("button", { name: "重新连接" });
    expect(await rejoin.isVisible()).toBe(true);
    expect(await page.getByLabel("邀请或连接码").inputValue()).toBe("");
    await screenshot(page, "connect-rejoin");

    await rejoin.click();
    await expect.poll(() => statusText(page)).toBe(LIVE_DIRECT);
    await drawn(page);
    expect(sessionsAt(host)).toBe(2);
    await page.getByRole("button", { name: "结束" }).click();
    await expect.poll(() => rejoin.isVisible()).toBe(true);
    await page.getByLabel("邀请或连接码").fill("x");
    await expect.poll(() => rejoin.count()).toBe(0);
  });

  it("offers no joining again after a pairing link", async () => {
    const service = await PairingService.start();
    h.defer(() => service.close());
    const pairing = await HostPairing.start({ service: service.address, startHost: (token) => startHost({ token }) });
    h.defer(() => pairing.close());
    const running = await app();
    const page = await openApp(await phone(running), running);
    await connect(page, pairing.link, "可操作 · 加密中继 · 1280 × 720");
    await page.getByRole("button", { name: "结束" }).click();
    await expect.poll(() => statusText(page)).toBe(EndText.userEnded);
    expect(await page.getByRole("button", { name: "重新连接" }).count()).toBe(0);
    // Pasted again, the spent code is said to be used, not unknown.
    await connect(page, pairing.link, PairingText.busy);
    await screenshot(page, "connect-pairing-code-used");
  });
});

/** How many sessions the host was asked for: each begins with the token. */
function sessionsAt(host: SimHost): number {
  return host.lines.filter((line) => line === host.token).length;
}
