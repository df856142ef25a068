import { beforeAll, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { DEVICES, describeInChromium, hasFocus, pictureKeyboard, press, rect, screenshot, type Device } from "./browser.ts";
import type { ScriptedSession } from "./app.ts";
import { picture, useBrowser } from "./harness.ts";
import { KeyLabel, RELEASE_CHORD, SessionText } from "../client/src/common/user_texts.ts";

describeInChromium("keys: modifier toggles, unsupported keys and the keyboard path", () => {
  const h = useBrowser();
  let jpeg: Uint8Array;
  beforeAll(() => {
    jpeg = new SyntheticDesktop(1280, 720).jpeg();
  });
  const live = (device: Device) => h.scriptedSession(jpeg, { device });

  async function expectInputs(session: ScriptedSession, expected: string[]): Promise<void> {
    await expect.poll(() => session.inputs.length).toBeGreaterThanOrEqual(expected.length);
    expect(session.inputs).toEqual(expected);
  }

  const toggle = (page: Page, modifier: keyof typeof KeyLabel): Locator =>
    page.getByRole("group", { name: SessionText.specialKeys }).getByRole("button", { name: KeyLabel[modifier], exact: true });
  const rowKey = (page: Page, name: string): Locator =>
    page.getByRole("group", { name: SessionText.specialKeys }).getByRole("button", { name, exact: true });

  for (const device of DEVICES) {
    it(`latches, locks and releases the modifiers for the next key from anywhere, on a ${device}`, async () => {
      const { session, page } = await live(device);
      await press(page.getByRole("button", { name: SessionText.specialKeys }), device);
      const box = await rect(picture(page));
      // A tap at a quarter across, three quarters down: the hidden field moves there for an input method.
      if (device === "phone") await page.touchscreen.tap(box.x + box.width / 4, box.y + (box.height * 3) / 4);
      else await page.mouse.click(box.x + box.width / 4, box.y + (box.height * 3) / 4);
      await expect.poll(() => hasFocus(pictureKeyboard(page))).toBe(true);
      const field = await rect(pictureKeyboard(page));
      expect(Math.abs(field.x - (box.x + box.width / 4))).toBeLessThan(3);
      expect(Math.abs(field.y - (box.y + (box.height * 3) / 4))).toBeLessThan(3);

      // Ctrl latched: the next key typed on the picture goes out with it, then Ctrl is released.
      await press(toggle(page, "ctrl"), device);
      expect(await toggle(page, "ctrl").getAttribute("aria-pressed")).toBe("true");
      expect(await hasFocus(pictureKeyboard(page))).toBe(true); // the toggle left the focus on the picture
      await page.keyboard.press("f");
      await expect.poll(() => toggle(page, "ctrl").getAttribute("aria-pressed")).toBe("false");
      await page.keyboard.press("f");
      // Win with text that arrives without key presses (an input method, a soft keyboard).
      await press(toggle(page, "meta"), device);
      await page.keyboard.insertText("r");
      // Shift with a key of the row, and the row's own combinations take the modifiers too.
      await press(toggle(page, "shift"), device);
      await press(rowKey(page, KeyLabel.tab), device);
      await press(toggle(page, "alt"), device);
      await press(rowKey(page, "Ctrl+C"), device);
      // Shift locked: it stays for every key until tapped a third time.
      await press(toggle(page, "shift"), device);
      await press(toggle(page, "shift"), device);
      expect(await toggle(page, "shift").getAttribute("data-latch")).toBe("locked");
      await screenshot(page, `session-modifier-locked-${device}`);
      await press(rowKey(page, KeyLabel.left), device);
      await press(rowKey(page, KeyLabel.left), device);
      await press(toggle(page, "shift"), device);
      expect(await toggle(page, "shift").getAttribute("aria-pressed")).toBe("false");
      // A combination the host has no command for is not sent, and the row says why.
      await press(toggle(page, "ctrl"), device);
      await press(rowKey(page, KeyLabel.backspace), device);
      await expect.poll(() => page.getByText(SessionText.unsupportedCombo(`${KeyLabel.ctrl}+${KeyLabel.backspace}`)).isVisible()).toBe(true);
      await screenshot(page, `session-combo-refused-${device}`);
      // The row's keys never took the keyboard away: typing still reaches the desktop.
      expect(await hasFocus(pictureKeyboard(page))).toBe(true);
      await page.keyboard.press("x");

      // In the text bar, a latched modifier takes the next character typed there.
      await press(page.getByRole("button", { name: SessionText.typeText }), device);
      const textField = page.getByLabel(SessionText.textHint);
      await expect.poll(() => hasFocus(textField)).toBe(true);
      await press(toggle(page, "ctrl"), device);
      await page.keyboard.type("wq");
      await expect.poll(() => textField.inputValue()).toBe("q");
      // A soft keyboard reports only the text it types.
      await press(toggle(page, "alt"), device);
      await page.keyboard.insertText("e");
      await expect.poll(() => toggle(page, "alt").getAttribute("aria-pressed")).toBe("false");
      expect(await textField.inputValue()).toBe("q");

      await expectInputs(session, [
        "click 2500 7500",
        "combo ctrl f",
        "char 66",
        "combo meta r",
        "combo shift tab",
        "combo ctrl+alt c",
        "combo shift left",
        "combo shift left",
        "char 78",
        "combo ctrl w",
        "combo alt e",
      ]);
    });
  }

  it("reports keys the desktop has no command for instead of dropping them or sending others", async () => {
    const { session, page } = await live("desktop");
    await picture(page).click({ position: { x: 10, y: 10 } });
    await page.keyboard.press("Delete");
    await expect.poll(() => page.getByText(SessionText.unsupportedKey("Delete")).isVisible()).toBe(true);
    await page.keyboard.press("Control+Backspace");
    await expect.poll(() => page.getByText(SessionText.unsupportedKey(`${KeyLabel.ctrl}+${KeyLabel.backspace}`)).isVisible()).toBe(true);
    await screenshot(page, "session-unsupported-key");
    for (const key of ["Home", "End", "PageUp", "PageDown", "Insert", "F2"]) await page.keyboard.press(key);
    await page.keyboard.press("Backspace");
    await expectInputs(session, [session.inputs[0] ?? "", "key backspace"]);
    expect(session.inputs[0]).toMatch(/^click /);
  });

  it("reaches every control by Tab, takes the keys only once asked, and gives them back on the chord", async () => {
    const { session, page } = await live("desktop");
    await page.getByRole("button", { name: SessionText.specialKeys }).click();
    await page.getByRole("button", { name: SessionText.typeText }).click();
    await page.getByRole("button", { name: SessionText.fit }).focus();

    // Tab walks the whole screen, the picture's field being one stop like any other.
    const reached: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press("Tab");
      const name = await page.evaluate(() => {
        const active = document.activeElement;
        return active?.getAttribute("aria-label") ?? active?.textContent ?? "";
      });
      if (reached.includes(name)) break;
      reached.push(name);
    }
    const expected = [
      SessionText.typeText,
      SessionText.specialKeys,
      SessionText.trackpad,
      SessionText.end,
      SessionText.keyboardField,
      KeyLabel.ctrl,
      KeyLabel.meta,
      KeyLabel.escape,
      "Ctrl+Shift+Esc",
      SessionText.textHint,
      SessionText.send,
    ];
    for (const name of expected) expect(reached).toContain(name);
    expect(session.inputs).toEqual([]); // walking past the picture sends nothing

    // On the picture's field: keys stay the page's until Enter hands them over, as a hint says.
    await pictureKeyboard(page).focus();
    expect(await pictureKeyboard(page).getAttribute("aria-label")).toContain(RELEASE_CHORD);
    const hint = page.getByText(SessionText.awaitingKeys);
    await hint.waitFor();
    await screenshot(page, "session-keyboard-awaiting");
    await page.keyboard.type("a");
    await page.keyboard.press("Enter");
    await hint.waitFor({ state: "detached" });
    const captured = page.getByText(SessionText.captureStarted);
    await expect.poll(() => captured.isVisible()).toBe(true);
    // The notice stays clear of the desktop's lower half, where its taskbar is.
    const shown = await rect(picture(page));
    const notice = await rect(captured);
    expect(notice.y + notice.height).toBeLessThan(shown.y + shown.height / 2);
    await screenshot(page, "session-keyboard-captured");
    await page.keyboard.type("b");
    await page.keyboard.press("Tab"); // now the desktop's
    expect(await hasFocus(pictureKeyboard(page))).toBe(true);
    await page.keyboard.press(RELEASE_CHORD.replace("Ctrl", "Control"));
    await expect.poll(() => page.getByText(SessionText.captureReleased).isVisible()).toBe(true);
    await page.keyboard.press("Tab"); // the page's again: the focus moves on
    expect(await hasFocus(pictureKeyboard(page))).toBe(false);
    await expectInputs(session, ["char 62", "key tab"]);

    // A key of the row works from the keyboard too.
    await rowKey(page, KeyLabel.escape).focus();
    await page.keyboard.press("Enter");
    await toggle(page, "ctrl").focus();
    await page.keyboard.press("Space");
    expect(await toggle(page, "ctrl").getAttribute("aria-pressed")).toBe("true");
    await expectInputs(session, ["char 62", "key tab", "key escape"]);
  });

  it("keeps the keyboard on the picture whatever control of the bar is pressed, on a desktop", async () => {
    const { session, page } = await live("desktop");
    const box = await rect(picture(page));
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole("button", { name: SessionText.specialKeys }).click();
    await rowKey(page, KeyLabel.escape).click();
    await page.keyboard.type("a");
    await page.getByRole("button", { name: SessionText.fit }).click();
    await page.getByRole("button", { name: SessionText.trackpad }).click();
    await page.getByRole("button", { name: SessionText.trackpad }).click();
    await page.getByRole("button", { name: SessionText.specialKeys }).click(); // closing the row too
    await page.keyboard.type("b");
    await expectInputs(session, ["click 5000 5000", "key escape", "char 61", "char 62"]);
    expect(await hasFocus(pictureKeyboard(page))).toBe(true);
  });

  for (const device of DEVICES) {
    it(`keeps the text field focused after 发送, so a phone's keyboard stays open, on a ${device}`, async () => {
      const { session, page } = await live(device);
      await press(page.getByRole("button", { name: SessionText.typeText }), device);
      const field = page.getByLabel(SessionText.textHint);
      await expect.poll(() => hasFocus(field)).toBe(true);
      await field.pressSequentially("hi");
      await press(page.getByRole("button", { name: SessionText.send }), device);
      await expect.poll(() => field.inputValue()).toBe("");
      expect(await hasFocus(field)).toBe(true);
      await page.keyboard.type("o");
      await press(page.getByRole("button", { name: SessionText.send }), device);
      await expectInputs(session, ["char 68", "char 69", "char 6f"]);
      expect(await hasFocus(field)).toBe(true);
    });
  }
});
