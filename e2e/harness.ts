import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { SimHost, type SimHostOptions } from "@quilen/sim/host";
import { localAdvertisableAddress } from "@quilen/sim/network";
import { launchChromium, newPhoneContext, type Box, type Device, type PhoneOptions } from "./browser.ts";
import { openApp, startApp, startScriptedApp, type AppOptions, type RunningApp, type ScriptedSession } from "./app.ts";
import { RouteLabel } from "../client/src/common/user_texts.ts";
import { FRAME_DRAWN_EVENT } from "../client/src/ui/frame_events.ts";

/** The status line of a controlled session with a simulated host of the usual size, connected directly. */
export const LIVE_DIRECT = `可操作 · ${RouteLabel.direct} · 1280 × 720`;

export interface ContextOptions extends PhoneOptions {
  /**
   * Give the context's pages a clock the test moves on (`context.clock.fastForward`) instead
   * of waiting out the page's own intervals. Time still passes as usual in between.
   */
  clock?: boolean;
}

export interface SessionOptions extends ConnectOptions {
  host?: SimHostOptions;
  app?: AppOptions;
  /** A phone (the default) or a desktop browser. */
  device?: Device;
  context?: ContextOptions;
  /** Also wait until the first picture has been drawn. */
  drawn?: boolean;
}

/** One test's session: the host, the app, and the page that connected the one to the other. */
export interface OpenSession {
  host: SimHost;
  app: RunningApp;
  context: BrowserContext;
  page: Page;
}

export type ScriptedApp = Awaited<ReturnType<typeof startScriptedApp>>;

export interface ScriptedSessionOptions {
  /** A phone (the default) or a desktop browser. */
  device?: Device;
  /**
   * With `clock`, the page's time stands still from just before the picture is shown: it is
   * drawn, and ages, only as the test moves the clock on (`page.clock.runFor`).
   */
  context?: ContextOptions;
  /** Prepares the session before its first picture is shown. */
  setup?: (session: ScriptedSession) => void;
}

/** One test's scripted session (see ScriptedSession), its first picture drawn. */
export interface OpenScriptedSession {
  app: ScriptedApp;
  session: ScriptedSession;
  context: BrowserContext;
  page: Page;
}

/** What a browser test file shares: one Chromium, and everything a test opens closed after it. */
export interface BrowserHarness {
  /** Runs `close` after the current test, the latest first, whatever happened. */
  readonly defer: (close: () => unknown) => void;
  readonly startHost: (options?: SimHostOptions) => Promise<SimHost>;
  readonly startApp: (options?: AppOptions) => Promise<RunningApp>;
  readonly startScriptedApp: (routeLabel: string) => Promise<ScriptedApp>;
  /** A phone-sized context for `app` (see newPhoneContext); a script error on any of its pages fails the test. */
  readonly phone: (app: Pick<RunningApp, "origin">, options?: ContextOptions) => Promise<BrowserContext>;
  /** A desktop-sized context with a mouse, the clipboard granted as for a phone; script errors fail the test. */
  readonly desktop: (app: Pick<RunningApp, "origin">, options?: ContextOptions) => Promise<BrowserContext>;
  /** The phone or the desktop context, as `device` says. */
  readonly device: (device: Device, app: Pick<RunningApp, "origin">, options?: ContextOptions) => Promise<BrowserContext>;
  /**
   * A fresh simulated host (recording what it receives) and the real app, connected from a new
   * page until the status line reads `status` (by default `LIVE_DIRECT`).
   */
  readonly session: (options?: SessionOptions) => Promise<OpenSession>;
  /** The scripted app's live session on a new page of `device`, showing `jpeg`. */
  readonly scriptedSession: (jpeg: Uint8Array, options?: ScriptedSessionOptions) => Promise<OpenScriptedSession>;
}

/**
 * Sets up the hooks of a browser test file (call it inside its `describeInChromium`): Chromium
 * is launched once for the file, and what each test opened is closed after it.
 */
export function useBrowser(): BrowserHarness {
  let browser: Browser | null = null;
  const open: Array<() => unknown> = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    for (const close of open.splice(0).reverse()) await close();
  });
  afterAll(() => browser?.close());

  const defer = (close: () => unknown) => void open.push(close);
  const launched = () => {
    if (browser === null) throw new Error("Chromium is not running: use the harness inside a test");
    return browser;
  };
  /** Watches the context's pages for script errors, and gives it the test's clock when asked. */
  const prepared = async (context: BrowserContext, options: ContextOptions) => {
    defer(() => context.close());
    const errors: Error[] = [];
    context.on("page", (page) => page.on("pageerror", (error) => errors.push(error)));
    defer(() => expect(errors).toEqual([]));
    if (options.clock === true) await context.clock.install();
    return context;
  };
  const started = async <T extends { close(): Promise<unknown> }>(thing: Promise<T>) => {
    const value = await thing;
    defer(() => value.close());
    return value;
  };

  const phone = async (app: Pick<RunningApp, "origin">, options: ContextOptions = {}) =>
    prepared(await newPhoneContext(launched(), app.origin, options), options);
  const desktop = async (app: Pick<RunningApp, "origin">, options: ContextOptions = {}) => {
    const context = await launched().newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    if (options.clipboard ?? true) {
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.origin });
    }
    return prepared(context, options);
  };
  const device = (kind: Device, app: Pick<RunningApp, "origin">, options: ContextOptions = {}) =>
    kind === "desktop" ? desktop(app, options) : phone(app, options);

  return {
    defer,
    startHost: (options = {}) => started(SimHost.start(options)),
    startApp: (options = {}) => started(startApp(options)),
    startScriptedApp: (routeLabel) => started(startScriptedApp(routeLabel)),
    phone,
    desktop,
    device,
    session: async (options = {}) => {
      const host = await started(SimHost.start({ record: true, ...options.host }));
      const app = await started(startApp(options.app));
      const context = await device(options.device ?? "phone", app, options.context);
      const page = await openApp(context, app);
      await connectWith(page, host.invitation(), { status: LIVE_DIRECT, ...options });
      if (options.drawn === true) await drawn(page);
      return { host, app, context, page };
    },
    scriptedSession: async (jpeg, options = {}) => {
      const app = await started(startScriptedApp(RouteLabel.direct));
      const context = await device(options.device ?? "phone", app, options.context);
      const page = await openApp(context, app);
      const session = app.session();
      options.setup?.(session);
      const clocked = options.context?.clock === true;
      // The page's clock follows this machine's; a moment ahead of it is never in the page's past.
      if (clocked) await page.clock.pauseAt(Date.now() + 5_000);
      session.show(jpeg);
      if (clocked) {
        const shown = async () => {
          await page.clock.runFor(20);
          return (await picture(page).count()) > 0 && (await canvasWidth(page)) > 0;
        };
        await expect.poll(shown, { message: "the picture is drawn on the test's clock" }).toBe(true);
      }
      await drawn(page);
      return { app, session, context, page };
    },
  };
}

export interface ConnectOptions {
  /** Leave the control switch as it starts (asking for control) unless false. */
  requestControl?: boolean;
  /** Wait until the status line reads this. */
  status?: string;
}

/** Fills in `invitation` on the connect screen of `page` and connects. */
export async function connectWith(page: Page, invitation: string, options: ConnectOptions = {}): Promise<void> {
  await page.getByLabel("邀请或连接码").fill(invitation);
  if (options.requestControl === false) await page.getByRole("switch", { name: "申请键鼠操作" }).click();
  await page.getByRole("button", { name: "连接电脑" }).click();
  if (options.status !== undefined) await expect.poll(() => statusText(page)).toBe(options.status);
}

/** The session screen's picture of the desktop. */
export function picture(page: Page): Locator {
  return page.getByRole("img", { name: "电脑桌面" });
}

/**
 * The browser's back action on `page`. It returns once the step is taken; the tests then wait
 * for what the page shows. Waiting for the step's load as well hung once on a busy machine, for
 * a step within the page's own history.
 */
export async function goBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: "commit" });
}

export function statusText(page: Page): Promise<string> {
  return page.getByRole("status").innerText();
}

function canvasWidth(page: Page): Promise<number> {
  return picture(page).evaluate((canvas) => (canvas as HTMLCanvasElement).width);
}

/** Resolves once the picture has been drawn at least once; a busy machine may take seconds to decode it. */
export async function drawn(page: Page): Promise<void> {
  await expect.poll(() => canvasWidth(page)).toBeGreaterThan(0);
}

/**
 * Resolves once the page has drawn `count` more pictures from now on, so that what the host
 * did last is on screen (a picture asked for before it may still be on its way).
 */
export async function drawnAgain(page: Page, count = 2): Promise<void> {
  // As text: the test's compiler may wrap a function's inner functions in a helper the page lacks.
  const drawnSoFar = () =>
    page.evaluate<number>(`(() => {
      if (window.__picturesDrawn === undefined) {
        window.__picturesDrawn = 0;
        document.addEventListener(${JSON.stringify(FRAME_DRAWN_EVENT)}, () => window.__picturesDrawn++);
      }
      return window.__picturesDrawn;
    })()`);
  const from = await drawnSoFar();
  await expect.poll(drawnSoFar, { message: `${count} more pictures drawn` }).toBeGreaterThanOrEqual(from + count);
}

/** Two fingers moving apart around the middle of `area` until `factor` times their distance. */
export async function pinch(page: Page, area: Box, factor: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const cx = area.x + area.width / 2;
  const cy = area.y + area.height / 2;
  const points = (spread: number) => [
    { x: cx - spread, y: cy, id: 0 },
    { x: cx + spread, y: cy, id: 1 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(40) });
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: points(40 * (1 + ((factor - 1) * step) / 10)) });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The sizes of the binary messages (frames) that reach the page, as the browser received them. */
export async function watchFrames(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const sizes: number[] = [];
  cdp.on("Network.webSocketFrameReceived", (event) => {
    if (event.response.opcode === 2) sizes.push(event.response.payloadData.length);
  });
  await cdp.send("Network.enable");
  return sizes;
}

/**
 * Waits until `expected` reached the host after its first `after` input commands, and nothing
 * else did; a failure shows what arrived instead.
 */
export async function expectInputs(host: SimHost, expected: string[], after = 0): Promise<void> {
  await expect.poll(() => host.inputs.slice(after).map((input) => input.command)).toEqual(expected);
}

/**
 * A whole viewport pixel at about `fx`, `fy` of the box, and the host position it gives:
 * mouse and wheel events carry whole pixels.
 */
export function pointIn(box: Box, fx: number, fy: number): { x: number; y: number; position: string } {
  const x = Math.round(box.x + fx * box.width);
  const y = Math.round(box.y + fy * box.height);
  const scale = (offset: number, side: number) => Math.round((offset * 10_000) / side);
  return { x, y, position: `${scale(x - box.x, box.width)} ${scale(y - box.y, box.height)}` };
}

/** The connect screen's controls on the page `page()` gives at the time of the call. */
export function connectScreen(page: () => Page) {
  const field = () => page().getByLabel("邀请或连接码");
  const controlSwitch = () => page().getByRole("switch", { name: "申请键鼠操作" });
  const mainButton = () => page().getByRole("button", { name: /^(粘贴并连接|连接电脑|重试连接|取消连接)$/ });
  const pasteNew = () => page().getByRole("button", { name: "粘贴新的邀请" });
  const copyReport = () => page().getByRole("button", { name: "复制连接诊断" });
  const statusText = () => page().getByRole("status").textContent();
  const mainLabel = () => mainButton().textContent();
  return { field, controlSwitch, mainButton, pasteNew, copyReport, statusText, mainLabel };
}

/**
 * Before each test of the file: a fresh app and a phone page on its connect screen. Gives that
 * app and page, and the screen's controls on the page.
 */
export function useConnectScreen(h: BrowserHarness) {
  let opened: { app: RunningApp; page: Page } | null = null;
  beforeEach(async () => {
    const app = await h.startApp();
    opened = { app, page: await openApp(await h.phone(app), app) };
  });
  const current = () => {
    if (opened === null) throw new Error("The connect screen opens before each test");
    return opened;
  };
  const page = () => current().page;
  return { app: () => current().app, page, ...connectScreen(page) };
}

/**
 * A direct ticket whose one route refuses at once: a private address of this
 * machine with a port that nothing listens on any more. Null without such an address.
 */
export async function refusingTicket(): Promise<string | null> {
  const address = localAdvertisableAddress();
  if (address === null) return null;
  const host = await SimHost.start({ addresses: [address] });
  const ticket = host.ticket();
  await host.close();
  return ticket;
}
