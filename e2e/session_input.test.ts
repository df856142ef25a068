import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext, CDPSession, Locator, Page } from "playwright-core";
import { SimHost, type SimHostOptions } from "@quilen/sim/host";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { describeInChromium, launchChromium, newPhoneContext, rect, screenshot, settled, type Box, watchCommandTimes } from "./browser.ts";
import { openApp, startApp, startScriptedApp } from "./app.ts";
import { RouteLabel } from "../client/src/common/user_texts.ts";

const VIEW_ONLY_NOTICE = "只读会话：机主未允许操作电脑。";


describeInChromium("operating the desktop from the session screen", () => {
  let browser: Browser;
  let picture1280: Uint8Array;
  const open: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    browser = await launchChromium();
    picture1280 = new SyntheticDesktop(1280, 720).jpeg();
  });
  afterAll(() => browser?.close());
  afterEach(async () => {
    for (const close of open.splice(0).reverse()) await close();
  });

  async function desktopContext(origin: string): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN" });
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
    return context;
  }

  /**
   * The real app against a simulated host, connected until the session screen shows. A fixed
   * picture keeps the host from re-encoding its desktop, which would stall this process and
   * blur the commands' arrival times; the desktop behind it still applies every command.
   */
  async function session(
    device: "desktop" | "phone",
    hostOptions: SimHostOptions = {},
    options: { requestControl?: boolean; expectedStatus?: string } = {},
  ): Promise<{ host: SimHost; page: Page }> {
    const host = await SimHost.start({ picture: picture1280, record: true, ...hostOptions });
    open.push(() => host.close());
    const app = await startApp();
    open.push(() => app.close());
    const context = device === "phone" ? await newPhoneContext(browser, app.origin) : await desktopContext(app.origin);
    open.push(() => context.close());
    const page = await openApp(context, app);
    const errors: Error[] = [];
    page.on("pageerror", (error) => errors.push(error));
    open.push(async () => expect(errors).toEqual([]));
    await page.getByLabel("邀请或连接码").fill(host.invitation());
    if (options.requestControl === false) await page.getByRole("switch", { name: "申请键鼠操作" }).click();
    await page.getByRole("button", { name: "连接电脑" }).click();
    await expect.poll(() => statusText(page)).toBe(options.expectedStatus ?? `可操作 · ${RouteLabel.direct} · 1280 × 720`);
    await drawn(page);
    return { host, page };
  }

  it("types keys, named keys and combinations while the picture has the focus, and keeps Tab", async () => {
    const { host, page } = await session("desktop");
    const middle = pointIn(await rect(picture(page)), 0.5, 0.5);
    await page.mouse.click(middle.x, middle.y);
    await expect.poll(() => keyboardHasFocus(page)).toBe(true);

    await page.keyboard.type("aB ");
    await page.keyboard.insertText("中"); // text that arrives without key presses
    await composeWithInputMethod(page, "yu", "语");
    for (const key of ["Enter", "Tab", "Backspace", "Escape", "ArrowLeft", "ArrowRight", "ArrowUp", "ArrowDown"]) {
      await page.keyboard.press(key);
    }
    expect(await keyboardHasFocus(page)).toBe(true);
    for (const key of ["Control+Shift+KeyZ", "Shift+Tab", "Meta+KeyD", "Control+Enter", "Control+KeyA"]) {
      await page.keyboard.press(key);
    }
    // A character typed with AltGr, which browsers report as Ctrl and Alt.
    await page.keyboard.press("Control+Alt+@");
    // Keys that have no command send nothing, and stay the browser's.
    for (const key of ["F2", "Delete", "Home", "Shift", "Control", "Control+Comma", "Control+Backspace"]) await page.keyboard.press(key);
    await page.keyboard.press("z"); // the last, to show nothing else came in between
    expect(await keyboardHasFocus(page)).toBe(true);

    await expectCommands(host, [
      `click ${middle.position}`,
      "char 61",
      "char 42",
      "char 20",
      "char 4e2d",
      "char 8bed",
      "key enter",
      "key tab",
      "key backspace",
      "key escape",
      "key left",
      "key right",
      "key up",
      "key down",
      "combo ctrl+shift z",
      "combo shift tab",
      "combo meta d",
      "combo ctrl enter",
      "combo ctrl a",
      "char 40",
      "char 7a",
    ]);
  });

  it("edits the host's notes box, and the focus leaves when clicking beside the picture", async () => {
    const { host, page } = await session("desktop");
    const box = await rect(picture(page));
    const notes = host.desktop.textBox;
    // A click in the notes box, given in the picture's pixels.
    await page.mouse.click(box.x + ((notes.x + 40) / 1280) * box.width, box.y + ((notes.y + 40) / 720) * box.height);
    await page.keyboard.type("abc");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Enter");
    await page.keyboard.type("d");
    await expect.poll(() => host.desktop.text).toBe("ab\nd");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.type("x");
    await expect.poll(() => host.desktop.text).toBe("axb\nd");
    await page.keyboard.press("Control+KeyA");
    await page.keyboard.press("Backspace");
    await expect.poll(() => host.desktop.text).toBe("");

    const sent = host.inputs.length;
    await page.getByRole("status").click();
    expect(await keyboardHasFocus(page)).toBe(false);
    await page.keyboard.type("q");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(host.inputs.length).toBe(sent);
  });

  it("scrolls with the wheel at the pointer, and zooms only with Ctrl held", async () => {
    const { host, page } = await session("desktop");
    const box = await rect(picture(page));
    // Over the host's Files window, at a known point of the picture. Each scroll is awaited
    // at the host before the next turn, so none waits long enough to be merged with another.
    const point = pointIn(box, 0.2, 0.7);
    await page.mouse.move(point.x, point.y);
    await page.mouse.wheel(0, 100);
    await expectCommands(host, [`scroll ${point.position} -1`]);
    await page.mouse.wheel(0, 60);
    await page.mouse.wheel(0, 60); // 120 in all: one more unit, 20 left over
    await expectCommands(host, [`scroll ${point.position} -1`], 1);
    await page.mouse.wheel(0, -320);
    await expectCommands(host, [`scroll ${point.position} 3`], 2);
    await expect.poll(() => host.desktop.filesTop).toBe(0);
    await page.mouse.wheel(0, 500);
    await expect.poll(() => host.desktop.filesTop).toBe(5);

    const sent = host.inputs.length;
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -400);
    await page.keyboard.up("Control");
    const zoomed = await settled(picture(page));
    expect(zoomed.width).toBeGreaterThan(box.width * 1.2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(host.inputs.length).toBe(sent);
  });

  it("gives twenty fast keys complete and in order, paced, and keeps the order of all input", async () => {
    const { host, page } = await session("desktop");
    const box = await rect(picture(page));
    const corner = pointIn(box, 0.01, 0.01);
    await page.mouse.click(corner.x, corner.y);
    const sentAt = await watchCommandTimes(page);
    const letters = "abcdefghijklmnopqrst";
    await page.keyboard.type(letters);
    const typed = [...letters].map((letter) => `char ${letter.charCodeAt(0).toString(16)}`);
    await expectCommands(host, typed, 1);
    // The browser reports sent frames on its own channel, which may trail the host's arrivals.
    await expect.poll(() => sentAt.length).toBeGreaterThanOrEqual(20);
    // The page's pause, seen where the commands leave the browser; the host's clock shares
    // this process with the app, so its arrival times carry a few milliseconds of jitter.
    const gaps = sentAt.slice(1).map((at, i) => at - (sentAt[i] ?? 0));
    expect(gaps).toHaveLength(19);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(34.5);
    const arrivals = host.inputs.slice(1).map((input) => input.at);
    expect((arrivals.at(-1) ?? 0) - (arrivals[0] ?? 0)).toBeGreaterThanOrEqual(19 * 35 - 10);

    // The text bar's characters and a click made right after them keep their order too.
    await page.getByRole("button", { name: "输入文字" }).click();
    await page.getByLabel("输入要发到电脑的文字").fill("xyz");
    await page.getByRole("button", { name: "发送" }).click();
    const middle = pointIn(await rect(picture(page)), 0.5, 0.5); // the open bar took some height
    await page.mouse.click(middle.x, middle.y);
    await page.keyboard.press("Escape");
    await expectCommands(host, ["char 78", "char 79", "char 7a", `click ${middle.position}`, "key escape"], 21);
  });

  it("sends the special keys from their row, the scroll keys at the last click", async () => {
    // The live desktop, so the screenshots show what the keys did.
    const { host, page } = await session("phone", { picture: undefined });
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
    await expectCommands(
      host,
      keys.map(([, command]) => command),
    );

    const box = await rect(picture(page));
    await page.touchscreen.tap(box.x + box.width / 4, box.y + (box.height * 3) / 4);
    await row.getByRole("button", { name: "向下滚动" }).tap();
    await expectCommands(host, ["click 2500 7500", "scroll 2500 7500 -3"], keys.length);
    await expect.poll(() => host.desktop.filesTop).toBe(3);
    await new Promise((resolve) => setTimeout(resolve, 500)); // for the picture that shows it
    await screenshot(page, "session-special-keys-used");
  });

  it("scrolls with two fingers moving together and zooms with a pinch", async () => {
    const { host, page } = await session("phone");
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

  it("sends nothing while view-only, and says so when the user tries", async () => {
    const { host, page } = await session("desktop", {}, { requestControl: false, expectedStatus: `只读 · ${RouteLabel.direct} · 1280 × 720` });
    const shown = await countNotices(page);
    expect(await page.getByRole("button", { name: "特殊按键" }).count()).toBe(0);
    const box = await rect(picture(page));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.getByText(VIEW_ONLY_NOTICE).isVisible()).toBe(true);
    await page.keyboard.type("ab");
    await page.keyboard.press("Enter");
    await page.mouse.wheel(0, 300);
    await page.mouse.click(box.x + 5, box.y + 5);
    expect(await shown()).toBe(1); // at most once every four seconds
    await new Promise((resolve) => setTimeout(resolve, 4100));
    await page.keyboard.press("Tab");
    await expect.poll(shown).toBe(2);
    expect(host.inputs).toEqual([]);
    await screenshot(page, "session-view-only-notice");
  });

  it("says once at the start when the owner allowed watching only although control was asked", async () => {
    const { host, page } = await session("phone", { consent: "view" }, { expectedStatus: `只读 · ${RouteLabel.direct} · 1280 × 720` });
    await expect.poll(() => page.getByText(VIEW_ONLY_NOTICE).isVisible()).toBe(true);
    expect(host.inputs).toEqual([]);
  });

  it("keeps the row open while control is withdrawn and shows it again when control returns", async () => {
    const app = await startScriptedApp(RouteLabel.direct);
    open.push(() => app.close());
    const context = await newPhoneContext(browser, app.origin);
    open.push(() => context.close());
    const page = await openApp(context, app);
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

function picture(page: Page): Locator {
  return page.getByRole("img", { name: "电脑桌面" });
}

function statusText(page: Page): Promise<string> {
  return page.getByRole("status").innerText();
}

function keyboardHasFocus(page: Page): Promise<boolean> {
  return page.getByLabel("键盘输入到电脑").evaluate((element) => element === document.activeElement);
}

async function drawn(page: Page): Promise<void> {
  await expect.poll(() => picture(page).evaluate((canvas) => (canvas as HTMLCanvasElement).width)).toBeGreaterThan(0);
}



async function expectCommands(host: SimHost, expected: string[], after = 0): Promise<void> {
  await expect.poll(() => host.inputs.length).toBeGreaterThanOrEqual(after + expected.length);
  expect(host.inputs.slice(after).map((input) => input.command)).toEqual(expected);
}

/** The host's scroll commands from the `from`-th input on: their positions, and the sum of their amounts. */
function scrolls(host: SimHost, from = 0): { positions: Set<string>; sum: number } {
  const parts = host.inputs.slice(from).map((input) => input.command.split(" "));
  const scrolled = parts.filter((part) => part[0] === "scroll");
  return {
    positions: new Set(scrolled.map((part) => part.slice(1, 3).join(" "))),
    sum: scrolled.reduce((sum, part) => sum + Number(part[3]), 0),
  };
}

/**
 * A whole viewport pixel at about `fx`, `fy` of the box, and the host position it gives:
 * mouse and wheel events carry whole pixels.
 */
function pointIn(box: Box, fx: number, fy: number): { x: number; y: number; position: string } {
  const x = Math.round(box.x + fx * box.width);
  const y = Math.round(box.y + fy * box.height);
  const scale = (offset: number, side: number) => Math.round((offset * 10_000) / side);
  return { x, y, position: `${scale(x - box.x, box.width)} ${scale(y - box.y, box.height)}` };
}

async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", touchPoints: Array<{ x: number; y: number; id: number }>,
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints });
}

/** Types `committed` through an input method, as a user composing `typed` would. */
async function composeWithInputMethod(page: Page, typed: string, committed: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 1; i <= typed.length; i++) {
    await cdp.send("Input.imeSetComposition", { text: typed.slice(0, i), selectionStart: i, selectionEnd: i });
  }
  await cdp.send("Input.insertText", { text: committed });
  await cdp.detach();
}

/** Counts how often the view-only notice has been put on screen from now on. */
async function countNotices(page: Page): Promise<() => Promise<number>> {
  await page.evaluate((text) => {
    const seen = { count: 0 };
    (window as unknown as { __notices: typeof seen }).__notices = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) if (node.textContent?.includes(text)) seen.count++;
      }
    }).observe(document.body, { childList: true, subtree: true });
  }, VIEW_ONLY_NOTICE);
  return () => page.evaluate(() => (window as unknown as { __notices: { count: number } }).__notices.count);
}
