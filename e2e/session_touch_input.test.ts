import { beforeAll, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import type { SimHost, SimHostOptions } from "@quilen/sim/host";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { describeInChromium, rect, screenshot, settled } from "./browser.ts";
import { openApp } from "./app.ts";
import { drawn, drawnAgain, expectInputs, picture, useBrowser } from "./harness.ts";
import { RouteLabel } from "../client/src/common/user_texts.ts";

describeInChromium("operating the desktop by touch from the session screen", () => {
  const h = useBrowser();
  let picture1280: Uint8Array;
  beforeAll(() => {
    picture1280 = new SyntheticDesktop(1280, 720).jpeg();
  });

  /** The real app on a phone against a simulated host showing a fixed picture unless told otherwise. */
  const session = (host: SimHostOptions = {}): Promise<{ host: SimHost; page: Page }> =>
    h.session({ host: { picture: picture1280, ...host }, drawn: true });

  it("sends the special keys from their row, the scroll keys at the last click", async () => {
    // The live desktop, so the screenshots show what the keys did.
    const { host, page } = await session({ picture: undefined });
    await page.getByRole("button", { name: "特殊按键" }).tap();
    const row = page.getByRole("group", { name: "特殊按键" });
    await row.waitFor();
    await screenshot(page, "session-special-keys");
    // The row fits the phone's width: every key is on screen without scrolling sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    for (const button of await row.getByRole("button").all()) {
      const box = await rect(button);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(390);
    }

    const keys: Array<[string, string]> = [
      ["向上滚动", "scroll 5000 5000 3"],
      ["Esc", "key escape"],
      ["Tab", "key tab"],
      ["退格", "key backspace"],
      ["回车", "key enter"],
      ["←", "key left"],
      ["↑", "key up"],
      ["↓", "key down"],
      ["→", "key right"],
      ["Ctrl+A", "combo ctrl a"],
      ["Ctrl+C", "combo ctrl c"],
      ["Ctrl+V", "combo ctrl v"],
      ["Ctrl+X", "combo ctrl x"],
      ["Ctrl+Z", "combo ctrl z"],
      ["Ctrl+S", "combo ctrl s"],
      ["Alt+Tab", "combo alt tab"],
      ["Win+D", "combo meta d"],
      ["Ctrl+Shift+Esc", "combo ctrl+shift escape"],
    ];
    for (const [name] of keys) await row.getByRole("button", { name, exact: true }).tap();
    await expectInputs(
      host,
      keys.map(([, command]) => command),
    );

    const box = await rect(picture(page));
    await page.touchscreen.tap(box.x + box.width / 4, box.y + (box.height * 3) / 4);
    await row.getByRole("button", { name: "向下滚动" }).tap();
    await expectInputs(host, ["click 2500 7500", "scroll 2500 7500 -3"], keys.length);
    await expect.poll(() => host.desktop.filesTop).toBe(3);
    await drawnAgain(page); // the picture that shows it
    await screenshot(page, "session-special-keys-used");
  }, 60_000); // some twenty taps and two screenshots: room for a busy machine

  it("scrolls with two fingers moving together and zooms with a pinch", async () => {
    const { host, page } = await session();
    const box = await rect(picture(page));
    const cdp = await page.context().newCDPSession(page);
    // Two fingers over the host's Files window, 40 pixels apart, moving down 130 pixels.
    const middle = { x: box.x + 0.25 * box.width, y: box.y + 0.7 * box.height };
    const fingers = (dy: number, spread = 20) => [
      { x: middle.x - spread, y: middle.y + dy, id: 0 },
      { x: middle.x + spread, y: middle.y + dy, id: 1 },
    ];
    await touch(cdp, "touchStart", fingers(0));
    for (let dy = 10; dy <= 130; dy += 10) await touch(cdp, "touchMove", fingers(dy));
    await touch(cdp, "touchEnd", []);
    // Fingers moving down pull the content down: a scroll up, three units for 130 pixels,
    // aimed where the fingers came down (consecutive scrolls may have been merged on the way).
    await expect.poll(() => scrolls(host).sum).toBe(3);
    expect(host.inputs.every((input) => input.command.startsWith("scroll "))).toBe(true);
    expect(scrolls(host).positions).toEqual(new Set(["2500 7000"]));
    await expect.poll(() => host.desktop.filesTop).toBe(0); // already at the top
    const after = await settled(picture(page));
    for (const key of ["x", "y", "width", "height"] as const) expect(after[key]).toBeCloseTo(box[key], 1);

    // And up again: a scroll down, which moves the host's list.
    const before = host.inputs.length;
    await touch(cdp, "touchStart", fingers(0));
    for (let dy = -10; dy >= -90; dy -= 10) await touch(cdp, "touchMove", fingers(dy));
    await touch(cdp, "touchEnd", []);
    await expect.poll(() => scrolls(host, before).sum).toBe(-2);
    await expect.poll(() => host.desktop.filesTop).toBe(2);

    const sent = host.inputs.length;
    await touch(cdp, "touchStart", fingers(0));
    for (let spread = 30; spread <= 120; spread += 10) await touch(cdp, "touchMove", fingers(0, spread));
    await touch(cdp, "touchEnd", []);
    await cdp.detach();
    const zoomed = await settled(picture(page));
    expect(zoomed.width).toBeGreaterThan(box.width * 2);
    expect(host.inputs.length).toBe(sent);
  });

  it("keeps the row open while control is withdrawn and shows it again when control returns", async () => {
    const app = await h.startScriptedApp(RouteLabel.direct);
    const page = await openApp(await h.phone(app), app);
    const session = app.session();
    session.show(picture1280);
    await drawn(page);
    await page.getByRole("button", { name: "特殊按键" }).tap();
    const row = page.getByRole("group", { name: "特殊按键" });
    await row.waitFor();

    session.setControl(false);
    await expect.poll(() => row.count()).toBe(0);
    expect(await page.getByRole("button", { name: "特殊按键" }).count()).toBe(0);
    session.setControl(true);
    await row.waitFor();
    await row.getByRole("button", { name: "回车" }).tap();
    await expect.poll(() => session.inputs).toEqual(["key enter"]);
  });
});

/** The host's scroll commands from the `from`-th input on: their positions, and the sum of their amounts. */
function scrolls(host: SimHost, from = 0): { positions: Set<string>; sum: number } {
  const parts = host.inputs.slice(from).map((input) => input.command.split(" "));
  const scrolled = parts.filter((part) => part[0] === "scroll");
  return {
    positions: new Set(scrolled.map((part) => part.slice(1, 3).join(" "))),
    sum: scrolled.reduce((sum, part) => sum + Number(part[3]), 0),
  };
}

async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", touchPoints: Array<{ x: number; y: number; id: number }>,
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
}

