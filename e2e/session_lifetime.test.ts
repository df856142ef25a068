import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { SimHost, type SimHostOptions } from "@quilen/sim/host";
import { HostPairing } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";
import { describeInChromium, launchChromium, newPhoneContext, rect, screenshot } from "./browser.ts";
import { livePage, openApp, startApp, type AppOptions, type RunningApp } from "./app.ts";
import { EndText, PageGoneText, StageCaption } from "../client/src/common/user_texts.ts";

const LIVE = "可操作 · 设备直连 · 1280 × 720";

describeInChromium("a session that outlives its page", () => {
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

  async function app(options: AppOptions = {}): Promise<RunningApp> {
    const started = await startApp(options);
    open.push(() => started.close());
    return started;
  }

  /** A phone-sized browser context; a script error on any of its pages fails the test. */
  async function phone(running: RunningApp): Promise<BrowserContext> {
    const context = await newPhoneContext(browser, running.origin);
    open.push(() => context.close());
    const errors: Error[] = [];
    context.on("page", (page) => page.on("pageerror", (error) => errors.push(error)));
    open.push(async () => expect(errors).toEqual([]));
    return context;
  }

  /** Connects `page` with `invitation` and waits for `status`. */
  async function connect(page: Page, invitation: string, status: string): Promise<void> {
    await page.getByLabel("邀请或连接码").fill(invitation);
    await page.getByRole("button", { name: "连接电脑" }).click();
    await expect.poll(() => statusText(page)).toBe(status);
  }

  /** The app with a phone page showing a live session with a fresh host. */
  async function liveSession(hostOptions: SimHostOptions = {}, appOptions: AppOptions = {}) {
    const host = await startHost(hostOptions);
    const running = await app(appOptions);
    const context = await phone(running);
    const page = await openApp(context, running);
    await connect(page, host.invitation(), LIVE);
    await drawn(page);
    return { host, app: running, context, page };
  }

  it("keeps the host's one connection through a reload and shows the live screen again", async () => {
    const { host, app: running, page } = await liveSession();
    await page.reload();
    await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
    expect(await statusText(page)).toBe(LIVE);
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
    expect(await statusText(second)).toBe(LIVE);
    await drawn(second);
    expect([host.openConnections, sessionsAt(host)]).toEqual([1, 1]);
    await second.getByRole("button", { name: "结束" }).click();
    await expect.poll(() => statusText(second)).toBe(EndText.userEnded);
    await host.waitFor((h) => h.openConnections === 0);
  });

  it("finds the attempt again, its wait counted on, when a closed page is reopened in time", async () => {
    const host = await startHost({ consentDelayMs: 60_000 });
    const running = await app();
    const context = await phone(running);
    const first = await openApp(context, running);
    await connect(first, host.invitation(), StageCaption.consent);
    const waited = first.getByText(/^已等待 \d+ 秒$/);
    await expect.poll(() => waited.innerText()).toBe("已等待 0 秒");
    await expect.poll(() => waited.innerText(), { timeout: 5000 }).toBe("已等待 2 秒");
    // The count is not part of the announced status line.
    expect(await statusText(first)).toBe(StageCaption.consent);
    await screenshot(first, "connect-waiting");

    await first.close();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const again = await openApp(context, running);
    expect(await statusText(again)).toBe(StageCaption.consent);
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
    expect(await statusText(fresh)).toBe(PageGoneText.graceEnded(1));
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
    await expect.poll(() => statusText(page)).toBe(LIVE);
    await drawn(page);
    expect(sessionsAt(host)).toBe(2);
    await page.getByRole("button", { name: "结束" }).click();
    await expect.poll(() => rejoin.isVisible()).toBe(true);
    await page.getByLabel("邀请或连接码").fill("x");
    await expect.poll(() => rejoin.count()).toBe(0);
  });

  it("offers no joining again after a pairing link", async () => {
    const service = await PairingService.start();
    open.push(() => service.close());
    const pairing = await HostPairing.start({ service: service.address, startHost: (token) => startHost({ token }) });
    open.push(async () => pairing.close());
    const running = await app();
    const page = await openApp(await phone(running), running);
    await connect(page, pairing.link, "可操作 · 加密中继 · 1280 × 720");
    await page.getByRole("button", { name: "结束" }).click();
    await expect.poll(() => statusText(page)).toBe(EndText.userEnded);
    expect(await page.getByRole("button", { name: "重新连接" }).count()).toBe(0);
  });

  it("shows the picture's rate and delay, in a main landmark", async () => {
    const { page } = await liveSession();
    const quality = page.getByRole("group", { name: "画面质量" });
    await expect.poll(() => quality.innerText()).toMatch(/^[1-9]\d* 帧\/秒 · \d+ 毫秒$/);
    // Past the first two seconds the rate is taken over the whole window; the host sends several a second.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(Number(/^(\d+) 帧/.exec(await quality.innerText())?.[1])).toBeGreaterThanOrEqual(2);
    expect(await page.getByRole("main").count()).toBe(1);
    expect(await statusText(page)).toBe(LIVE); // the status line's own text is unchanged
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

  it("warns when the host stops answering frame requests", async () => {
    const { page } = await liveSession({ fault: { kind: "freezeAfterFrames", frames: 3 } });
    const quality = page.getByRole("group", { name: "画面质量" });
    const live = await quality.evaluate((element) => getComputedStyle(element).color);
    await expect.poll(() => quality.innerText(), { timeout: 10_000 }).toMatch(/^画面 [5-9] 秒未更新$/);
    expect(await quality.evaluate((element) => getComputedStyle(element).color)).not.toBe(live);
    expect(await statusText(page)).toBe(LIVE);
    await screenshot(page, "session-frozen");
  });

  it("enters and leaves full screen", async () => {
    const { page } = await liveSession();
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
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    open.push(() => context.close());
    const page = await openApp(context, running);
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
    const touch = await openApp(await phone(running), running);
    await touch.getByRole("heading", { name: "连接电脑" }).waitFor();
    expect(await touch.getByLabel("邀请或连接码").evaluate((element) => element === document.activeElement)).toBe(false);
  });
});

function statusText(page: Page): Promise<string> {
  return page.getByRole("status").innerText();
}

function picture(page: Page): Locator {
  return page.getByRole("img", { name: "电脑桌面" });
}

/** How many sessions the host was asked for: each begins with the token. */
function sessionsAt(host: SimHost): number {
  return host.lines.filter((line) => line === host.token).length;
}

async function drawn(page: Page): Promise<void> {
  await expect.poll(() => picture(page).evaluate((canvas) => (canvas as HTMLCanvasElement).width)).toBeGreaterThan(0);
}


/** The element's outline as "style width", or "none". */
function ring(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return style.outlineStyle === "none" ? "none" : `${style.outlineStyle} ${style.outlineWidth}`;
  });
}
