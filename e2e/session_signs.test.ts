import { expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { describeInChromium, screenshot } from "./browser.ts";
import { openApp } from "./app.ts";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { connectWith, drawn, LIVE_DIRECT, statusText, useBrowser } from "./harness.ts";
import { LiveSignText } from "../client/src/common/user_texts.ts";


describeInChromium("the signs of a live session and of the focus", () => {
  const h = useBrowser();
  const app = h.startApp;

  it("shows the picture's rate and delay, in a main landmark", async () => {
    const { page } = await h.session({ drawn: true });
    const quality = page.getByRole("group", { name: "画面质量" });
    await expect.poll(() => quality.innerText()).toMatch(/^[1-9]\d* 帧\/秒 · \d+ 毫秒$/);
    // Past the first two seconds the rate is taken over the whole window; the host sends several a
    // second, as many as a busy machine lets through, so the reading is awaited, not taken once.
    const drawnAt = performance.now();
    const windowRate = async () => (performance.now() - drawnAt > 2000 ? Number(/^(\d+) 帧/.exec(await quality.innerText())?.[1]) : 0);
    await expect.poll(windowRate, { message: "the rate over a whole window reads two or more" }).toBeGreaterThanOrEqual(2);
    expect(await page.getByRole("main").count()).toBe(1);
    expect(await statusText(page)).toBe(LIVE_DIRECT); // the status line's own text is unchanged
    await screenshot(page, "session-quality");

    // On the dark bar the focus ring is light.
    await page.keyboard.press("Tab");
    const fit = page.getByRole("button", { name: "适应屏幕" });
    await expect.poll(() => ring(fit)).toBe("solid 3px");
    const lightness = await fit.evaluate((element) => {
      const [r = 0, g = 0, b = 0] = (getComputedStyle(element).outlineColor.match(/\d+/g) ?? []).map(Number);
      return (r + g + b) / (3 * 255);
    });
    expect(lightness).toBeGreaterThan(0.6);
    await screenshot(page, "session-focus-ring");
  });

  it("reads the rate from the first second on, rather than counting up to it", async () => {
    // Two pictures in turn: the desktop never stands still, and the pull keeps the display's pace.
    const at = (second: number) => new SyntheticDesktop(1280, 720, () => new Date(2024, 0, 1, 12, 0, second)).jpeg();
    const host = await h.startHost({ pictures: [at(1), at(2)] });
    const running = await app();
    const context = await h.desktop(running);
    await context.addInitScript(`{
      window.__readings = [];
      new MutationObserver(() => {
        const text = document.querySelector('[aria-label="画面质量"]')?.textContent ?? "";
        if (text !== "" && window.__readings.at(-1)?.text !== text) window.__readings.push({ at: performance.now(), text });
      }).observe(document, { subtree: true, childList: true, characterData: true });
    }`);
    const page = await openApp(context, running);
    await connectWith(page, host.invitation(), { status: LIVE_DIRECT });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const readings = await page.evaluate<{ at: number; text: string }[]>("window.__readings");
    const first = readings[0];
    expect(first?.text).toBe(LiveSignText.measuring);
    const rate = (text: string) => Number(/^(\d+) 帧/.exec(text)?.[1] ?? Number.NaN);
    const start = first?.at ?? 0;
    const early = readings.filter((reading) => reading.at < start + 1000).map((reading) => rate(reading.text)).filter(Number.isFinite);
    const later = readings.filter((reading) => reading.at >= start + 1500).map((reading) => rate(reading.text)).filter(Number.isFinite);
    expect([early.length > 0, later.length > 0]).toEqual([true, true]);
    const steady = later.sort((a, b) => a - b)[Math.floor(later.length / 2)] ?? 0;
    // In the first second the rate already reads about what it reads later on.
    for (const reading of early) expect(reading).toBeGreaterThanOrEqual(steady * 0.4);
  });

  it("warns when the host stops answering frame requests", async () => {
    const { page } = await h.session({ host: { fault: { kind: "freezeAfterFrames", frames: 3 } }, context: { clock: true }, drawn: true });
    const quality = page.getByRole("group", { name: "画面质量" });
    const live = await quality.evaluate((element) => getComputedStyle(element).color);
    // The page's clock moves on a second at each look, so the test does not wait the threshold out.
    const stillFor = async () => {
      await page.clock.fastForward(1000);
      return quality.innerText();
    };
    await expect.poll(stillFor, { timeout: 10_000 }).toMatch(/^画面 [5-9] 秒未更新$/);
    expect(await quality.evaluate((element) => getComputedStyle(element).color)).not.toBe(live);
    expect(await statusText(page)).toBe(LIVE_DIRECT);
    await screenshot(page, "session-frozen");
  });

  it("enters and leaves full screen", async () => {
    const { page } = await h.session({ drawn: true });
    const fullscreen = () => page.evaluate(() => document.fullscreenElement !== null);
    await page.getByRole("button", { name: "全屏" }).tap();
    await expect.poll(fullscreen).toBe(true);
    const leave = page.getByRole("button", { name: "退出全屏" });
    await leave.waitFor();
    // The phone as turned to landscape, which the page asked for; a headless browser does not turn.
    await page.setViewportSize({ width: 844, height: 390 });
    await drawn(page);
    await screenshot(page, "session-fullscreen");
    await leave.tap();
    await expect.poll(fullscreen).toBe(false);
    await page.getByRole("button", { name: "全屏" }).waitFor();

    // Ending the session in full screen leaves it too.
    await page.getByRole("button", { name: "全屏" }).tap();
    await expect.poll(fullscreen).toBe(true);
    await page.getByRole("button", { name: "结束" }).tap();
    await expect.poll(fullscreen).toBe(false);
  });

  it("focuses the field for a mouse and rings the focused controls", async () => {
    const running = await app();
    const page = await openApp(await h.desktop(running, { clipboard: false }), running);
    const field = page.getByLabel("邀请或连接码");
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);

    await page.keyboard.press("Tab");
    const track = page.locator(".MuiSwitch-track");
    await expect.poll(() => ring(track)).toBe("solid 3px");
    await screenshot(page, "connect-focus-switch");
    await page.keyboard.press("Tab");
    await expect.poll(() => ring(page.getByRole("button", { name: "粘贴并连接" }))).toBe("solid 3px");
    expect(await ring(track)).toBe("none");
    await screenshot(page, "connect-focus-ring");

    // On a touch screen the field waits for a tap, so the keyboard does not open by itself.
    const touch = await openApp(await h.phone(running), running);
    await touch.getByRole("heading", { name: "连接电脑" }).waitFor();
    expect(await touch.getByLabel("邀请或连接码").evaluate((element) => element === document.activeElement)).toBe(false);
  });
});

/** The element's outline as "style width", or "none". */
function ring(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return style.outlineStyle === "none" ? "none" : `${style.outlineStyle} ${style.outlineWidth}`;
  });
}
