/*
 * Tables of key presses and texts, with the commands or key names they must give. The first two
 * groups build a plain KeyPress through `press`, so no browser event or page is needed; the third
 * passes strings straight to `textCommands`. Commands are compared by their text, and those
 * produced are also parsed back, which ties the mapping to the grammar that DesktopInput reads.
 */
import { describe, expect, it } from "vitest";
import { DesktopInput } from "@quilen/protocol";
import { keyCommand, textCommands, unsupportedKey, type KeyPress } from "./key_commands.ts";
import { KeyLabel } from "../common/user_texts.ts";

/** A press of `key` on `code`, with the modifiers named in `held` ("ctrl shift alt meta altgr"). */
function press(key: string, code: string, held = ""): KeyPress {
  // Whole words are compared, so "altgr" does not also hold Alt, and the empty default splits into
  // one empty word that matches no modifier. The word "composing" marks a press that belongs to a
  // composition.
  const has = (name: string) => held.split(" ").includes(name);
  return {
    key,
    code,
    ctrlKey: has("ctrl"),
    shiftKey: has("shift"),
    altKey: has("alt"),
    metaKey: has("meta"),
    altGraph: has("altgr"),
    isComposing: has("composing"),
  };
}

describe("keyCommand", () => {
  // Each row is key, code, held modifiers and expected command. Rows where key and code disagree
  // show which one decides: "ф" on KeyA with Ctrl becomes "combo ctrl a" from the physical key,
  // while "@" on KeyQ with Ctrl and Alt differs from "q" and so counts as a typed character.
  it.each([
    // printable characters, as the browser gives them
    ["a", "KeyA", "", "char 61"],
    ["A", "KeyA", "shift", "char 41"],
    [" ", "Space", "", "char 20"],
    [" ", "Space", "shift", "char 20"],
    ["中", "", "", "char 4e2d"],
    ["\u{1f600}", "", "", "char 1f600"],
    ["é", "Quote", "", "char e9"],
    // named keys alone
    ["Enter", "Enter", "", "key enter"],
    ["Enter", "NumpadEnter", "", "key enter"],
    ["Tab", "Tab", "", "key tab"],
    ["Backspace", "Backspace", "", "key backspace"],
    ["Escape", "Escape", "", "key escape"],
    ["ArrowLeft", "ArrowLeft", "", "key left"],
    ["ArrowRight", "ArrowRight", "", "key right"],
    ["ArrowUp", "ArrowUp", "", "key up"],
    ["ArrowDown", "ArrowDown", "", "key down"],
    // combinations: modifiers in the order ctrl, shift, alt, meta; the physical key
    ["z", "KeyZ", "ctrl", "combo ctrl z"],
    ["Z", "KeyZ", "ctrl shift", "combo ctrl+shift z"],
    ["Tab", "Tab", "shift", "combo shift tab"],
    ["d", "KeyD", "meta", "combo meta d"],
    ["Enter", "Enter", "ctrl", "combo ctrl enter"],
    ["Tab", "Tab", "alt", "combo alt tab"],
    ["Escape", "Escape", "ctrl shift", "combo ctrl+shift escape"],
    ["ArrowUp", "ArrowUp", "shift", "combo shift up"],
    ["ф", "KeyA", "ctrl", "combo ctrl a"],
    ["1", "Digit1", "alt", "combo alt 1"],
    ["!", "Digit1", "ctrl shift", "combo ctrl+shift 1"],
    ["q", "KeyQ", "ctrl alt", "combo ctrl+alt q"],
    ["a", "KeyA", "ctrl shift alt meta", "combo ctrl+shift+alt+meta a"],
    // Backspace has no combination: with Ctrl it is nothing, never a plain Backspace
    ["Backspace", "Backspace", "ctrl", null],
    ["Backspace", "Backspace", "shift", "key backspace"],
    // AltGr: reported alone, or as Ctrl and Alt
    ["@", "KeyQ", "ctrl alt", "char 40"],
    ["€", "KeyE", "altgr", "char 20ac"],
    ["€", "KeyE", "ctrl alt altgr", "char 20ac"],
    // nothing
    ["F5", "F5", "", null],
    ["Delete", "Delete", "", null],
    ["Home", "Home", "", null],
    ["Control", "ControlLeft", "ctrl", null],
    ["Shift", "ShiftLeft", "shift", null],
    ["Meta", "MetaLeft", "meta", null],
    [",", "Comma", "ctrl", null],
    [" ", "Space", "ctrl", null],
    ["1", "Numpad1", "ctrl", null],
    ["Dead", "BracketLeft", "", null],
    ["Process", "KeyN", "", null],
    ["Unidentified", "", "", null],
    ["n", "KeyN", "composing", null],
    ["Enter", "Enter", "composing", null],
  ])("%j on %s with [%s] gives %s", (key, code, held, expected) => {
    const input = keyCommand(press(key, code, held));
    // A press without a command yields null; the fallback turns the undefined of the optional
    // access into the null the table uses.
    expect(input?.command ?? null).toBe(expected);
    // The command text must parse back to an equal value, so a row cannot pass with text that the
    // parser reads differently.
    if (input !== null) expect(DesktopInput.parse(input.command)).toEqual(input);
  });
});

describe("unsupportedKey", () => {
  // Modifiers appear in the reported name only for Backspace: Ctrl with F12 is still "F12". Shift
  // alone leaves Backspace an ordinary key, hence null, and F13 is null because the reported set
  // ends at F12.
  it.each([
    ["Delete", "Delete", "", "Delete"],
    ["Home", "Home", "shift", "Home"],
    ["PageDown", "PageDown", "", "PageDown"],
    ["F1", "F1", "", "F1"],
    ["F12", "F12", "ctrl", "F12"],
    ["Insert", "Insert", "", "Insert"],
    ["Backspace", "Backspace", "ctrl", `${KeyLabel.ctrl}+${KeyLabel.backspace}`],
    ["Backspace", "Backspace", "ctrl alt", `${KeyLabel.ctrl}+${KeyLabel.alt}+${KeyLabel.backspace}`],
    // keys the host does know, or that are no key of their own
    ["Backspace", "Backspace", "shift", null],
    ["a", "KeyA", "ctrl", null],
    ["Control", "ControlLeft", "ctrl", null],
    ["F13", "F13", "", null],
    ["Delete", "Delete", "composing", null],
  ])("%j on %s with [%s] is reported as %j", (key, code, held, expected) => {
    expect(unsupportedKey(press(key, code, held))).toBe(expected);
  });
});

describe("textCommands", () => {
  it.each([
    ["ab\r\nc", ["char 61", "char 62", "key enter", "key enter", "char 63"]],
    ["A 中", ["char 41", "char 20", "char 4e2d"]],
    ["\t", ["key tab"]],
    ["\u{1f600}", ["char 1f600"]],
    ["\u00a0\u00ff", ["char a0", "char ff"]],
    ["x\u0000\u001f\u007f\u0085\u009fy", ["char 78", "char 79"]],
    ["\ud83dx", ["char 78"]],
    ["\ude00\ud83d", []],
    ["\ude00\ud83d\ude00", ["char 1f600"]],
    ["  ", ["char 20", "char 20"]],
  ])("types %j as %j", (text, expected) => {
    const inputs = textCommands(text);
    expect(inputs.map((input) => input.command)).toEqual(expected);
    // Left-out characters must leave no null in the list, since each entry is read and parsed back
    // here.
    for (const input of inputs) expect(DesktopInput.parse(input.command)).toEqual(input);
  });
});
