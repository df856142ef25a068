import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { SimHostOptions } from "@quilen/sim/host";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { describeInChromium, rect, screenshot, settled, type Box } from "./browser.ts";
import { drawn, expectInputs, goBack, picture, pinch, statusText, useBrowser, watchFrames } from "./harness.ts";
import { EndText, RouteLabel } from "../client/src/common/user_texts.ts";

describeInChromium("session screen", () => {
  const h = useBrowser();
  const directSession = (host: SimHostOptions = {}, options: { requestControl?: boolean; expectedStatus?: string } = {}) =>
    h.session({ host, requestControl: options.requestControl, status: options.expectedStatus });

  it("shows the route before the first picture and waits for it", async () => {
    const { page } = await directSession({ fault: { kind: "silence", after: "greeting" } }, {
      expectedStatus: `可操作 · ${RouteLabel.direct}`,
    });
    await expect.poll(() => page.getByText("正在等待电脑画面…").isVisible()).toBe(true);
    expect(await picture(page).count()).toBe(0);
  });

  it("is read-only without control: no keyboard, and taps send nothing", async () => {
    const { page, host } = await directSession({}, { requestControl: false, expectedStatus: `只读 · ${RouteLabel.direct} · 1280 × 720` });
    await drawn(page);
    expect(await page.getByRole("button", { name: "输入文字" }).count()).toBe(0);
    const box = await rect(picture(page));
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + 5, box.y + 5);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.inputs).toEqual([]);
    await screenshot(page, "session-view-only");
  });

  it("turns taps into clicks at the picture's edges and centre, also zoomed and panned", async () => {
    const { page, host } = await directSession();
    await drawn(page);
    const image = picture(page);
    const fitted = await settled(image);
    // Unzoomed, the picture is the largest box of its aspect ratio in the area, centred (to the
    // half pixel that its position on screen is rounded to).
    const area = await rect(page.locator(".react-transform-wrapper"));
    expect(fitted.width).toBeCloseTo(Math.min(area.width, (area.height * 1280) / 720), 1);
    expect(fitted.width / fitted.height).toBeCloseTo(1280 / 720, 2);
    expect(fitted.x - area.x).toBeCloseTo(area.x + area.width - (fitted.x + fitted.width), 0);
    expect(fitted.y - area.y).toBeCloseTo(area.y + area.height - (fitted.y + fitted.height), 0);

    const taps: Array<[number, number]> = [
      [fitted.x, fitted.y],
      [fitted.x + fitted.width - 0.001, fitted.y + fitted.height - 0.001],
      [fitted.x + fitted.width / 2, fitted.y + fitted.height / 2],
      // 0.3 of a ten-thousandth past 1234: rounds down; 0.5 past 3210: rounds up.
      [fitted.x + (1234.3 * fitted.width) / 10_000, fitted.y + (3210.5 * fitted.height) / 10_000],
    ];
    for (const [x, y] of taps) await page.touchscreen.tap(x, y);
    await expectInputs(host, ["click 0 0", "click 10000 10000", "click 5000 5000", "click 1234 3211"]);

    await pinch(page, fitted, 2.5);
    const zoomed = await settled(image);
    expect(zoomed.width).toBeGreaterThan(fitted.width * 1.5);
    await page.touchscreen.tap(zoomed.x + zoomed.width / 2, zoomed.y + zoomed.height / 2);
    await expectInputs(host, ["click 5000 5000"], 4);
    await screenshot(page, "session-zoomed");

    // Drag as far as the view goes towards each corner, then tap that corner of the picture.
    await drag(page, fitted, 600, 600);
    const topLeft = await settled(image);
    await page.touchscreen.tap(topLeft.x, topLeft.y);
    await drag(page, fitted, -600, -600);
    const bottomRight = await settled(image);
    await page.touchscreen.tap(bottomRight.x + bottomRight.width - 0.001, bottomRight.y + bottomRight.height - 0.001);
    await expectInputs(host, ["click 0 0", "click 10000 10000"], 5);

    await page.getByRole("button", { name: "适应屏幕" }).click();
    const reset = await settled(image);
    for (const key of ["x", "y", "width", "height"] as const) expect(reset[key]).toBeCloseTo(fitted[key], 1);
    expect(host.inputs).toHaveLength(7); // no drag or pinch became a click
  });

  it("pulls from the host only the pictures the page takes", async () => {
    // Two pictures in turn: the desktop never stands still, so the pull stays at the page's pace.
    const at = (second: number) => new SyntheticDesktop(1280, 720, () => new Date(2024, 0, 1, 12, 0, second)).jpeg();
    const { page, host } = await directSession({ pictures: [at(0), at(1)] });
    const received = await watchFrames(page);
    const [pulledBefore, receivedBefore] = [host.framesSent, received.length];
    // Counted over pictures the page took, not over a span of time a busy machine stretches.
    await expect.poll(() => received.length - receivedBefore).toBeGreaterThanOrEqual(5);
    const taken = received.length - receivedBefore;
    // Unpaced, the host would have answered thousands; paced, one more may be on its way at
    // either end of the count.
    expect(host.framesSent - pulledBefore - taken).toBeLessThanOrEqual(2);
  });

  describe("ending", () => {
    it.each([
      ["the end button", (page: Page) => page.getByRole("button", { name: "结束" }).click()],
      ["the back gesture", (page: Page) => goBack(page)],
    ])("by %s leaves 已结束连接。 without a report", async (_, end) => {
      const { page, host } = await directSession();
      await end(page);
      await expect.poll(() => statusText(page)).toBe(EndText.userEnded);
      expect(await page.getByRole("button", { name: "复制连接诊断" }).count()).toBe(0);
      await host.waitFor((h) => h.openConnections === 0);
    });

    it("by the host after some pictures leaves its message and the report", async () => {
      const { page } = await directSession({ fault: { kind: "endAfterFrames", frames: 5 } }, { expectedStatus: EndText.endedLive });
      await expect.poll(() => page.getByRole("button", { name: "复制连接诊断" }).isVisible()).toBe(true);
    });
  });

});

/** One finger dragged from the middle of `area` by (dx, dy). */
async function drag(page: Page, area: Box, dx: number, dy: number): Promise<void> {
  // Playwright's touchscreen can only tap, so the moves go through the DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const x = area.x + area.width / 2;
  const y = area.y + area.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 0 }] });
  // Step 0 is the touchStart itself; a dx of 600 gives moves to 60, 120 and so on up to 600 pixels
  // from the start.
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (dx * step) / 10, y: y + (dy * step) / 10, id: 0 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
