import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect } from "vitest";
import { findChromium } from "@quilen/client/platform/chromium";

/** The Chromium to drive: `CHROMIUM_PATH` when set, else the first Chromium on `PATH`; null when there is none. */
export { findChromium };

export const CHROMIUM_NOT_FOUND =
  "Chromium was not found on PATH or in CHROMIUM_PATH: the browser tests are skipped.";

/** `describe` when Chromium is there, else `describe.skip` (the global setup prints the notice). */
export const describeInChromium = describe.skipIf(findChromium() === null);

/** A headless Chromium with a fresh profile (Playwright makes a new user-data dir for each launch). */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error(CHROMIUM_NOT_FOUND);
  return chromium.launch({
    executablePath,
    headless: true,
    // Chromium's sandbox cannot start as root; everywhere else it stays on.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--headless",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface PhoneOptions {
  /** Grant clipboard reading and writing to `origin` (default true). */
  clipboard?: boolean;
}

/** A phone-sized context with touch, in Chinese, with the clipboard granted to the app's origin. */
export async function newPhoneContext(
  browser: Browser,
  origin: string,
  options: PhoneOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    screen: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
  if (options.clipboard ?? true) {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  }
  return context;
}

/** Puts `text` on the clipboard through the page (needs the clipboard permission). */
export async function setClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

export async function readClipboard(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Hides the page as a background tab is hidden, or shows it again; headless Chromium never
 * hides a page by itself. `document.hidden` and `visibilityState` follow, animation frames
 * wait until the page is shown (as a hidden tab runs none), and `visibilitychange` fires.
 */
export async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // As text: tsx would wrap a function's inner functions in a helper the page lacks.
  await page.evaluate(`(() => {
    let state = window.__pageVisibility;
    if (state === undefined) {
      state = { hidden: false, waiting: new Map(), nextId: 1 };
      window.__pageVisibility = state;
      Object.defineProperty(document, "hidden", { configurable: true, get: () => state.hidden });
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (state.hidden ? "hidden" : "visible") });
      const request = window.requestAnimationFrame.bind(window);
      const cancel = window.cancelAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        if (!state.hidden) return request(callback);
        const id = -state.nextId++;
        state.waiting.set(id, callback);
        return id;
      };
      window.cancelAnimationFrame = (id) => (id < 0 ? state.waiting.delete(id) : cancel(id));
      state.release = () => {
        for (const callback of state.waiting.values()) request(callback);
        state.waiting.clear();
      };
    }
    if (state.hidden === ${String(hidden)}) return;
    state.hidden = ${String(hidden)};
    if (!state.hidden) state.release();
    document.dispatchEvent(new Event("visibilitychange"));
  })()`);
}

/** Saves a full-page screenshot as test-artifacts/<name>.png for looking at by eye. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const directory = join(import.meta.dirname, "..", "test-artifacts");
  await mkdir(directory, { recursive: true });
  // Transitions are finished first, so a dialog or notice is captured as it settles.
  await page.screenshot({ path: join(directory, `${name}.png`), fullPage: true, animations: "disabled" });
}

/** The times in milliseconds at which the page sent each input command, as the browser saw them leave. */
export async function watchCommandTimes(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const times: number[] = [];
  cdp.on("Network.webSocketFrameSent", (event) => {
    if (event.response.payloadData.includes('"type":"input"')) times.push(event.timestamp * 1000);
  });
  await cdp.send("Network.enable");
  return times;
}

/** Where an element is on screen, in the page's CSS pixels. */
export type Box = { x: number; y: number; width: number; height: number };

export async function rect(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (box === null) throw new Error("Not on screen");
  return box;
}

/**
 * The box once the view's animations have come to rest: unchanged over several frames the page
 * drew and a tenth of a second. Counted in frames, so a page the machine holds back is not taken
 * for one at rest.
 */
export async function settled(locator: Locator): Promise<Box> {
  const still = () =>
    locator.evaluate(async (element) => {
      const before = JSON.stringify(element.getBoundingClientRect());
      const since = performance.now();
      for (let frames = 0; frames < 6 || performance.now() - since < 100; frames++) {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return JSON.stringify(element.getBoundingClientRect()) === before;
    });
  await expect.poll(still, { message: "the view came to rest" }).toBe(true);
  return rect(locator);
}

/** The two screens every control of the session screen is tried on. */
export type Device = "desktop" | "phone";
export const DEVICES: readonly Device[] = ["desktop", "phone"];

/** A press where the device presses: a tap on a phone, a click on a desktop. */
export async function press(locator: Locator, device: Device): Promise<void> {
  if (device === "phone") await locator.tap();
  else await locator.click();
}

/** The hidden field that holds the keyboard for the picture. */
export function pictureKeyboard(page: Page): Locator {
  return page.getByLabel("键盘输入到电脑");
}

export function hasFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement);
}

/** Touches as a phone's screen reports them, through the browser's own input. */
export async function touchPath(page: Page, paths: Array<Array<{ x: number; y: number }>>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = Math.max(...paths.map((path) => path.length));
  const at = (step: number) =>
    paths.map((path, id) => ({ ...(path[Math.min(step, path.length - 1)] ?? { x: 0, y: 0 }), id }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let step = 1; step < steps; step++) await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(step) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A straight path from `from` by (dx, dy), in ten steps. */
export function line(from: { x: number; y: number }, dx: number, dy: number): Array<{ x: number; y: number }> {
  return Array.from({ length: 11 }, (_, step) => ({ x: from.x + (dx * step) / 10, y: from.y + (dy * step) / 10 }));
}
