import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { SimHost, type SimHostOptions } from "@quilen/sim/host";
import { HostPairing } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { describeInChromium, launchChromium, newPhoneContext, rect, screenshot, setClipboard, settled, type Box, watchCommandTimes } from "./browser.ts";
import { openApp, startApp, startScriptedApp, type RunningApp, type ScriptedSession } from "./app.ts";
import { EndText, RouteLabel } from "../client/src/common/user_texts.ts";

/** Everything one test opened; closed again after it, whatever happened. */
interface Session {
  app: RunningApp;
  host: SimHost;
  context: BrowserContext;
  page: Page;
}


describeInChromium("session screen", () => {
  let browser: Browser;
  const open: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());
  afterEach(async () => {
    for (const close of open.splice(0).reverse()) await close();
  });

  async function startHost(options: SimHostOptions = {}): Promise<SimHost> {
    const host = await SimHost.start({ record: true, ...options });
    open.push(() => host.close());
    return host;
  }

  /** A phone-sized page of `app`; a script error on it fails the test. */
  async function phonePage(app: Pick<RunningApp, "origin" | "url">): Promise<{ context: BrowserContext; page: Page }> {
    const context = await newPhoneContext(browser, app.origin);
    open.push(() => context.close());
    const page = await openApp(context, app);
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    open.push(async () => expect(errors).toEqual([]));
    return { context, page };
  }

  /** The real app in a phone-sized page, connected with `invitation` until the session screen shows. */
  async function connect(
    invitation: string,
    options: { requestControl?: boolean; expectedStatus?: string } = {},
  ): Promise<{ app: RunningApp; context: BrowserContext; page: Page }> {
    const app = await startApp();
    open.push(() => app.close());
    const { context, page } = await phonePage(app);
    await page.getByLabel("邀请或连接码").fill(invitation);
    if (options.requestControl === false) await page.getByRole("switch", { name: "申请键鼠操作" }).click();
    await page.getByRole("button", { name: "连接电脑" }).click();
    if (options.expectedStatus !== undefined) await expect.poll(() => statusText(page)).toBe(options.expectedStatus);
    return { app, context, page };
  }

  async function directSession(
    hostOptions: SimHostOptions = {},
    options: { requestControl?: boolean; expectedStatus?: string } = {},
  ): Promise<Session> {
    const host = await startHost(hostOptions);
    const expectedStatus = options.expectedStatus ?? `可操作 · ${RouteLabel.direct} · 1280 × 720`;
    return { host, ...(await connect(host.invitation(), { ...options, expectedStatus })) };
  }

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
    const fitted = await rect(image);
    // Unzoomed, the picture is the largest box of its aspect ratio in the area, centred.
    const area = await rect(page.locator(".react-transform-wrapper"));
    expect(fitted.width).toBeCloseTo(Math.min(area.width, (area.height * 1280) / 720), 1);
    expect(fitted.width / fitted.height).toBeCloseTo(1280 / 720, 2);
    expect(fitted.x - area.x).toBeCloseTo(area.x + area.width - (fitted.x + fitted.width), 1);
    expect(fitted.y - area.y).toBeCloseTo(area.y + area.height - (fitted.y + fitted.height), 1);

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
    const { page, host } = await directSession({ picture: new SyntheticDesktop(1280, 720).jpeg() });
    const received = await watchFrames(page);
    const [pulledBefore, receivedBefore] = [host.framesSent, received.length];
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const taken = received.length - receivedBefore;
    expect(taken).toBeGreaterThan(0);
    // Unpaced, the host would have answered thousands; paced, one more may be on its way at
    // either end of the count.
    expect(host.framesSent - pulledBefore - taken).toBeLessThanOrEqual(2);
  });

  it("types text as paced characters and enter keys, then clears the field", async () => {
    // A fixed picture keeps the simulated host from re-encoding its desktop, which would stall
    // this process and blur the arrival times of the commands.
    const { page, host } = await directSession({ picture: new SyntheticDesktop(1280, 720).jpeg() });
    await page.getByRole("button", { name: "输入文字" }).click();
    const field = page.getByLabel("输入要发到电脑的文字");
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await field.getAttribute("enterkeyhint")).toBe("send");
    expect(await field.getAttribute("maxlength")).toBe("160");

    const sent = await watchCommandTimes(page);
    // Long enough that the sending outlasts the checks made while it runs, even on a busy machine.
    const tail = "defghijklmnopqrstuvwxyz0123456789";
    await paste(page, field, `ab\r\nc${tail}`);
    expect(await field.inputValue()).toBe(`ab\u21b5\u21b5c${tail}`);
    await screenshot(page, "session-text-bar");
    await field.press("Enter");
    await expect.poll(() => page.getByRole("button", { name: "发送中" }).isDisabled()).toBe(true);
    expect(await field.getAttribute("readonly")).not.toBeNull();
    // The second press while sending does nothing.
    await page.getByRole("button", { name: "发送中" }).click({ force: true });
    await field.press("Enter");

    const expected = ["char 61", "char 62", "key enter", "key enter", ...[..."c" + tail].map((c) => `char ${c.charCodeAt(0).toString(16)}`)];
    await expectInputs(host, expected);
    await expect.poll(() => field.inputValue()).toBe("");
    await expect.poll(() => sent.length).toBe(expected.length);
    await expect.poll(() => page.getByRole("button", { name: "发送" }).isEnabled()).toBe(true);
    // The page's pause, seen where the commands leave the browser; then on arrival at the host,
    // whose clock shares this process with the app and so carries a few milliseconds of jitter.
    for (const [i, at] of sent.entries()) if (i > 0) expect(at - (sent[i - 1] ?? 0)).toBeGreaterThanOrEqual(34.5);
    const arrivals = host.inputs.map((input) => input.at);
    expect((arrivals.at(-1) ?? 0) - (arrivals[0] ?? 0)).toBeGreaterThanOrEqual((expected.length - 1) * 35 - 10);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(host.inputs).toHaveLength(expected.length);
  });

  it("sends nothing for control characters alone and still clears the field", async () => {
    const { page, host } = await directSession({ picture: new SyntheticDesktop(1280, 720).jpeg() });
    await page.getByRole("button", { name: "输入文字" }).click();
    const field = page.getByLabel("输入要发到电脑的文字");
    await field.fill("\u0001\u0007\u001b");
    await page.getByRole("button", { name: "发送" }).click();
    await expect.poll(() => field.inputValue()).toBe("");
    await page.touchscreen.tap(200, 400); // a click after it shows the order of arrival
    await expect.poll(() => host.inputs.length).toBeGreaterThan(0);
    expect(host.inputs.map((input) => input.command)).toEqual([expect.stringMatching(/^click /)]);
  });

  it("stops typing when the session ends midway", async () => {
    const { page, host } = await directSession({ picture: new SyntheticDesktop(1280, 720).jpeg() });
    await page.getByRole("button", { name: "输入文字" }).click();
    const text = "abcdefghijklmnopqrstuvwxyz";
    await page.getByLabel("输入要发到电脑的文字").fill(text);
    await page.getByRole("button", { name: "发送" }).click();
    await host.waitFor((h) => h.inputs.length >= 3);
    await host.close();
    await expect.poll(() => statusText(page), { timeout: 10_000 }).not.toMatch(/^可操作/);
    const sent = host.inputs.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.inputs.length).toBe(sent);
    expect(sent).toBeLessThan(text.length);
    expect(await page.getByLabel("输入要发到电脑的文字").count()).toBe(0);
  });

  describe("ending", () => {
    it.each([
      ["the end button", (page: Page) => page.getByRole("button", { name: "结束" }).click()],
      ["the back gesture", (page: Page) => page.goBack()],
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

  describe("scripted by the test", () => {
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
      const app = await startScriptedApp(RouteLabel.direct);
      open.push(() => app.close());
      const { page } = await phonePage(app);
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
      await page.getByRole("button", { name: "发送" }).click();
      await expect.poll(() => session.inputs.length).toBeGreaterThanOrEqual(3);

      session.setControl(false);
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
      expect(session.inputs.slice(sent)).toEqual([...text].map((c) => `char ${c.charCodeAt(0).toString(16)}`));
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
      await page.evaluate(() => {
        const numbers = new WeakMap<object, number>();
        const log = { taken: 0, drawn: [] as number[], decoding: 0, mostDecoding: 0 };
        Object.assign(window, { frameLog: log });
        const settled = () => void (log.decoding -= 1);
        document.addEventListener("quilen-frame-taken", (event) => {
          numbers.set((event as CustomEvent<object>).detail, ++log.taken);
          log.mostDecoding = Math.max(log.mostDecoding, ++log.decoding);
        });
        document.addEventListener("quilen-frame-drawn", (event) => {
          settled();
          log.drawn.push(numbers.get((event as CustomEvent<object>).detail) ?? -1);
        });
        document.addEventListener("quilen-frame-skipped", settled);
      });
      // Large and small pictures by turns, so that a small one's decode often ends first.
      for (let i = 0; i < 40; i++) {
        session.show(jpeg(i % 2 === 0 ? 1920 : 800));
        await new Promise((resolve) => setTimeout(resolve, 4));
      }
      session.show(jpeg(1280));
      await expect.poll(canvasWidth).toBe(1280);
      await new Promise((resolve) => setTimeout(resolve, 300));
      type Log = { taken: number; drawn: number[]; mostDecoding: number };
      const log = await page.evaluate(() => (window as unknown as { frameLog: Log }).frameLog);
      expect(log.drawn.at(-1)).toBe(log.taken);
      expect(log.drawn).toEqual([...new Set(log.drawn)].sort((a, b) => a - b));
      expect(log.mostDecoding).toBeLessThanOrEqual(2);
      expect(await canvasWidth()).toBe(1280);
    });
  });

  it("runs the same journey through the pairing service's relay", async () => {
    const service = await PairingService.start();
    open.push(() => service.close());
    const relayed: SimHost[] = [];
    const pairing = await HostPairing.start({
      service: service.address,
      startHost: async (token) => {
        const host = await startHost({ token });
        relayed.push(host);
        return host;
      },
    });
    open.push(async () => pairing.close());
    const { page } = await connect(pairing.link, { expectedStatus: `可操作 · ${RouteLabel.relay} · 1280 × 720` });
    const [host] = relayed;
    if (host === undefined) throw new Error("The pairing started no host");
    await drawn(page);
    const box = await rect(picture(page));
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole("button", { name: "输入文字" }).click();
    await page.getByLabel("输入要发到电脑的文字").fill("x");
    await page.getByLabel("输入要发到电脑的文字").press("Enter");
    await expectInputs(host, ["click 5000 5000", "char 78"]);
    await page.getByRole("button", { name: "结束" }).click();
    await expect.poll(() => statusText(page)).toBe(EndText.userEnded);
  });
});

function picture(page: Page): Locator {
  return page.getByRole("img", { name: "电脑桌面" });
}

function statusText(page: Page): Promise<string> {
  return page.getByRole("status").innerText();
}

async function expectInputs(host: SimHost, expected: string[], after = 0): Promise<void> {
  await expect.poll(() => host.inputs.length, { timeout: 5000 }).toBeGreaterThanOrEqual(after + expected.length);
  expect(host.inputs.slice(after).map((input) => input.command)).toEqual(expected);
}

/** Resolves once the picture has been drawn at least once. */
async function drawn(page: Page): Promise<void> {
  await expect.poll(() => picture(page).evaluate((canvas) => (canvas as HTMLCanvasElement).width)).toBeGreaterThan(0);
}




/** Two fingers moving apart around the middle of `area` until `factor` times their distance. */
async function pinch(page: Page, area: Box, factor: number): Promise<void> {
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

/** One finger dragged from the middle of `area` by (dx, dy). */
async function drag(page: Page, area: Box, dx: number, dy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = area.x + area.width / 2;
  const y = area.y + area.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y, id: 0 }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (dx * step) / 10, y: y + (dy * step) / 10, id: 0 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The sizes of the binary messages (frames) that reach the page, as the browser received them. */
async function watchFrames(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  const sizes: number[] = [];
  cdp.on("Network.webSocketFrameReceived", (event) => {
    if (event.response.opcode === 2) sizes.push(event.response.payloadData.length);
  });
  await cdp.send("Network.enable");
  return sizes;
}

/** Pastes `text` into `field` from the clipboard, as a user would. */
async function paste(page: Page, field: Locator, text: string): Promise<void> {
  await setClipboard(page, text);
  await field.focus();
  await page.keyboard.press("ControlOrMeta+V");
}
