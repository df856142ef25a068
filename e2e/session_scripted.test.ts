import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { describeInChromium, rect, screenshot, settled } from "./browser.ts";
import { openApp, type ScriptedSession } from "./app.ts";
import { drawn, picture, pinch, statusText, useBrowser, watchFrames } from "./harness.ts";
import { RouteLabel } from "../client/src/common/user_texts.ts";
import { FRAME_DRAWN_EVENT, FRAME_SKIPPED_EVENT, FRAME_TAKEN_EVENT } from "../client/src/ui/frame_events.ts";

describeInChromium("session screen, scripted by the test", () => {
  const h = useBrowser();
  const pictures = new Map<string, Uint8Array>();
  beforeAll(() => {
    for (const [width, height] of [[1280, 720], [1920, 1080], [800, 600]] as const) {
      pictures.set(`${width}`, new SyntheticDesktop(width, height).jpeg());
    }
  });
  const jpeg = (width: number) => pictures.get(`${width}`) ?? new Uint8Array();
  // Dimensions the app accepts, but no scan to decode: the browser cannot draw it.
  const UNDECODABLE = Uint8Array.from([
    0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x00, 0x64, 0x00, 0xc8, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01,
    0x03, 0x11, 0x01, 0xff, 0xd9,
  ]);

  async function scripted(): Promise<{ session: ScriptedSession; page: Page }> {
    const app = await h.startScriptedApp(RouteLabel.direct);
    const page = await openApp(await h.phone(app), app);
    return { session: app.session(), page };
  }

  it("keeps the zoom, the open bar and the text while control is withdrawn, and sends it once control returns", async () => {
    const { session, page } = await scripted();
    session.show(jpeg(1280));
    await drawn(page);
    const fitted = await rect(picture(page));
    await pinch(page, fitted, 2.5);
    await page.getByRole("button", { name: "输入文字" }).click();
    const field = page.getByLabel("输入要发到电脑的文字");
    const text = "abcdefghijklmnopqrstuvwxyz";
    await field.fill(text);
    const zoomed = await settled(picture(page)); // with the bar open, as it will be again
    expect(zoomed.width).toBeGreaterThan(fitted.width * 1.5);
    // Control goes as the third character arrives, however late the page hears of it.
    session.onInput = () => {
      if (session.inputs.length === 3) session.setControl(false);
    };
    await page.getByRole("button", { name: "发送" }).click();
    await expect.poll(() => session.inputs.length).toBeGreaterThanOrEqual(3);
    session.onInput = null;

    await expect.poll(() => statusText(page)).toBe(`只读 · ${RouteLabel.direct} · 1280 × 720`);
    expect(await page.getByRole("button", { name: "输入文字" }).count()).toBe(0);
    expect(await field.count()).toBe(0);
    const sent = session.inputs.length;
    expect(sent).toBeLessThan(text.length);
    await screenshot(page, "session-control-withdrawn");

    session.setControl(true);
    await expect.poll(() => statusText(page)).toBe(`可操作 · ${RouteLabel.direct} · 1280 × 720`);
    await expect.poll(() => field.inputValue()).toBe(text);
    expect(await page.getByRole("button", { name: "发送" }).isEnabled()).toBe(true);
    expect(await field.getAttribute("readonly")).toBeNull();
    const after = await settled(picture(page));
    for (const key of ["x", "y", "width", "height"] as const) expect(after[key]).toBeCloseTo(zoomed[key], 1);

    await page.getByRole("button", { name: "发送" }).click();
    await expect.poll(() => field.inputValue()).toBe("");
    // The field empties once the page has sent the last command; the app paces them on its side too.
    await expect.poll(() => session.inputs.slice(sent)).toEqual([...text].map((c) => `char ${c.charCodeAt(0).toString(16)}`));
  });

  it("takes no tap from a pinch whose other finger is beside the picture", async () => {
    const { session, page } = await scripted();
    session.show(jpeg(1280));
    await drawn(page);
    const box = await rect(picture(page));
    const still = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 0 };
    const beside = (spread: number) => ({ x: still.x, y: box.y + box.height + 20 + spread, id: 1 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [still] });
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [still, beside(0)] });
    for (let step = 1; step <= 10; step++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [still, beside(step * 10)] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [beside(100)] }); // the still finger lifts
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
    // A real tap afterwards still counts, and is the only click.
    await page.getByRole("button", { name: "适应屏幕" }).click();
    const fitted = await settled(picture(page));
    await page.touchscreen.tap(fitted.x + fitted.width / 2, fitted.y + fitted.height / 2);
    await expect.poll(() => session.inputs.length).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(session.inputs).toEqual(["click 5000 5000"]);
  });

  it("is sent a frame only once it took the last, the newest winning, and gives up one it cannot decode", async () => {
    const { session, page } = await scripted();
    const received = await watchFrames(page);
    const canvasWidth = () => picture(page).evaluate((canvas) => (canvas as HTMLCanvasElement).width);

    session.show(UNDECODABLE);
    session.show(jpeg(1920)); // superseded while the page still holds the undecodable one
    session.show(jpeg(1280));
    await expect.poll(canvasWidth).toBe(1280);
    expect(await statusText(page)).toBe(`可操作 · ${RouteLabel.direct} · 1280 × 720`);
    expect(received).toHaveLength(2);

    for (let i = 0; i < 9; i++) session.show(jpeg(1920));
    session.show(jpeg(800));
    await expect.poll(canvasWidth).toBe(800);
    expect(await statusText(page)).toBe(`可操作 · ${RouteLabel.direct} · 800 × 600`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(received).toHaveLength(4);
  });

  it("draws a picture as its pixels are, whatever orientation it is tagged with", async () => {
    const { session, page } = await scripted();
    // An Exif segment that says "turn a quarter to the right" (orientation 6).
    const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const payload = [...Buffer.from("Exif\0\0", "latin1"), ...tiff];
    const segment = [0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff, ...payload];
    const plain = jpeg(1280);
    session.show(Uint8Array.from([...plain.subarray(0, 2), ...segment, ...plain.subarray(2)]));
    const size = () => picture(page).evaluate((canvas) => `${(canvas as HTMLCanvasElement).width}x${(canvas as HTMLCanvasElement).height}`);
    await expect.poll(size).toBe("1280x720");
  });

  it("draws the pictures in the order they came, the newest last, decoding at most two at once", async () => {
    const { session, page } = await scripted();
    const canvasWidth = () => picture(page).evaluate((canvas) => (canvas as HTMLCanvasElement).width);
    await page.evaluate(
      ({ taken, drawn, skipped }) => {
        const numbers = new WeakMap<object, number>();
        const log = { taken: 0, drawn: [] as number[], decoding: 0, mostDecoding: 0 };
        Object.assign(window, { frameLog: log });
        const settled = () => void (log.decoding -= 1);
        document.addEventListener(taken, (event) => {
          numbers.set((event as CustomEvent<object>).detail, ++log.taken);
          log.mostDecoding = Math.max(log.mostDecoding, ++log.decoding);
        });
        document.addEventListener(drawn, (event) => {
          settled();
          log.drawn.push(numbers.get((event as CustomEvent<object>).detail) ?? -1);
        });
        document.addEventListener(skipped, settled);
      },
      { taken: FRAME_TAKEN_EVENT, drawn: FRAME_DRAWN_EVENT, skipped: FRAME_SKIPPED_EVENT },
    );
    // Large and small pictures by turns, so that a small one's decode often ends first.
    for (let i = 0; i < 40; i++) {
      session.show(jpeg(i % 2 === 0 ? 1920 : 800));
      await new Promise((resolve) => setTimeout(resolve, 4));
    }
    session.show(jpeg(1280));
    await expect.poll(canvasWidth).toBe(1280);
    // Every decode has ended, drawn or given up: one that ended late has had its chance to draw.
    await expect.poll(() => page.evaluate(() => (window as unknown as { frameLog: { decoding: number } }).frameLog.decoding)).toBe(0);
    type Log = { taken: number; drawn: number[]; mostDecoding: number };
    const log = await page.evaluate(() => (window as unknown as { frameLog: Log }).frameLog);
    expect(log.drawn.at(-1)).toBe(log.taken);
    expect(log.drawn).toEqual([...new Set(log.drawn)].sort((a, b) => a - b));
    expect(log.mostDecoding).toBeLessThanOrEqual(2);
    expect(await canvasWidth()).toBe(1280);
  });
});
