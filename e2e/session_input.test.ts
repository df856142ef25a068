import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { SimHost, SimHostOptions } from "@quilen/sim/host";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { describeInChromium, rect, screenshot, settled, watchCommandTimes } from "./browser.ts";
import { expectInputs, picture, pointIn, useBrowser } from "./harness.ts";
import { RouteLabel } from "../client/src/common/user_texts.ts";

const VIEW_ONLY_NOTICE = "只读会话：机主未允许操作电脑。";

describeInChromium("operating the desktop from the session screen", () => {
  const h = useBrowser();
  let picture1280: Uint8Array;
  beforeAll(() => {
    picture1280 = new SyntheticDesktop(1280, 720).jpeg();
  });

  /**
   * The real app against a simulated host, connected until the session screen shows. A fixed
   * picture keeps the host from re-encoding its desktop, which would stall this process and
   * blur the commands' arrival times; the desktop behind it still applies every command.
   */
  async function session(
    device: "desktop" | "phone",
    hostOptions: SimHostOptions = {},
    options: { requestControl?: boolean; expectedStatus?: string; clock?: boolean } = {},
  ): Promise<{ host: SimHost; page: Page }> {
    return h.session({
      device,
      host: { picture: picture1280, ...hostOptions },
      context: { clock: options.clock },
      requestControl: options.requestControl,
      status: options.expectedStatus,
      drawn: true,
    });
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

    await expectInputs(host, [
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
    // A click after it shows the order of arrival: the key, had it gone out, would come first.
    const after = pointIn(box, 0.5, 0.1);
    await page.mouse.click(after.x, after.y);
    await expectInputs(host, [`click ${after.position}`], sent);
  });

  it("scrolls with the wheel at the pointer, and zooms only with Ctrl held", async () => {
    const { host, page } = await session("desktop");
    const box = await rect(picture(page));
    // Over the host's Files window, at a known point of the picture. Each scroll is awaited
    // at the host before the next turn, so none waits long enough to be merged with another.
    const point = pointIn(box, 0.2, 0.7);
    await page.mouse.move(point.x, point.y);
    await page.mouse.wheel(0, 100);
    await expectInputs(host, [`scroll ${point.position} -1`]);
    await page.mouse.wheel(0, 60);
    await page.mouse.wheel(0, 60); // 120 in all: one more unit, 20 left over
    await expectInputs(host, [`scroll ${point.position} -1`], 1);
    await page.mouse.wheel(0, -320);
    await expectInputs(host, [`scroll ${point.position} 3`], 2);
    await expect.poll(() => host.desktop.filesTop).toBe(0);
    await page.mouse.wheel(0, 500);
    await expect.poll(() => host.desktop.filesTop).toBe(5);

    const sent = host.inputs.length;
    await page.keyboard.down("Control");
    await page.mouse.wheel(0, -400);
    await page.keyboard.up("Control");
    const zoomed = await settled(picture(page));
    expect(zoomed.width).toBeGreaterThan(box.width * 1.2);
    // A click after it shows the order of arrival: a scroll, had one gone out, would come first.
    await page.mouse.click(zoomed.x + zoomed.width / 2, zoomed.y + zoomed.height / 2);
    await expect.poll(() => host.inputs.slice(sent).map((input) => input.command)).toEqual([expect.stringMatching(/^click /)]);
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
    await expectInputs(host, typed, 1);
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
    await expectInputs(host, ["char 78", "char 79", "char 7a", `click ${middle.position}`, "key escape"], 21);
  });

  it("sends nothing while view-only, and says so when the user tries", async () => {
    const { host, page } = await session("desktop", {}, { requestControl: false, expectedStatus: `只读 · ${RouteLabel.direct} · 1280 × 720`, clock: true });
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
    await page.clock.fastForward(4100);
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

});

function keyboardHasFocus(page: Page): Promise<boolean> {
  return page.getByLabel("键盘输入到电脑").evaluate((element) => element === document.activeElement);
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
