import { DesktopInput, type Modifier, type NamedKey } from "@quilen/protocol";
import { KeyLabel } from "../common/user_texts.ts";

/*
 * What a key press or a piece of text becomes on the desktop. Pure functions over the fields
 * of a browser keyboard event, so the rules can be read and tested without a page.
 */

/** The fields of a keyboard event that decide its command. */
export interface KeyPress {
  /** The character or key name the browser reports ("a", "A", "中", "Enter", "F5", "Dead"). */
  key: string;
  /** The physical key ("KeyA", "Digit1", "Enter"). */
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
  /** AltGr held (`getModifierState("AltGraph")`), which some browsers report as Ctrl and Alt. */
  altGraph: boolean;
  /** The key belongs to an input method's composition, which the browser must finish itself. */
  isComposing: boolean;
}

/** The fields of a browser keyboard event that decide its command. */
export function keyPressOf(event: globalThis.KeyboardEvent): KeyPress {
  return {
    key: event.key,
    code: event.code,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    altGraph: event.getModifierState("AltGraph"),
    isComposing: event.isComposing,
  };
}

/** The browser's names of the keys the host knows by name, and the host's names for them. */
const NAMED_KEYS: Readonly<Record<string, NamedKey>> = {
  Enter: "enter",
  Tab: "tab",
  Backspace: "backspace",
  Escape: "escape",
  ArrowLeft: "left",
  ArrowRight: "right",
  ArrowUp: "up",
  ArrowDown: "down",
};

const PHYSICAL_LETTER = /^Key([A-Z])$/;
const PHYSICAL_DIGIT = /^Digit([0-9])$/;

/**
 * The command for a key press, or null for a press that has none (function keys, Delete,
 * Home, a modifier alone, Ctrl with punctuation, a key of an input method's composition).
 *
 * - one printable character without Ctrl, Alt or Meta: that character;
 * - a named key alone: `key <name>`; Backspace also with Shift, and with Ctrl, Alt or Meta
 *   not at all, since the grammar has no combination for it;
 * - with Ctrl, Alt or Meta (Shift may be held too), or Shift with a named key:
 *   `combo <mods> <key>`, the key being the named key or the letter or digit of the
 *   physical key, so Ctrl+Shift+Z is "combo ctrl+shift z" whatever the layout;
 * - a character typed with AltGr is a character, not a combination.
 */
export function keyCommand(press: KeyPress): DesktopInput | null {
  if (press.isComposing) return null;
  const named = NAMED_KEYS[press.key];
  const commanding = press.ctrlKey || press.altKey || press.metaKey;
  // The host has no combination with Backspace: Ctrl+Backspace is no plain Backspace either.
  if (named === "backspace") return commanding ? null : DesktopInput.key("backspace");
  if (named !== undefined) {
    return commanding || press.shiftKey ? DesktopInput.combo(modifiers(press), named) : DesktopInput.key(named);
  }
  const codePoint = singleCodePoint(press.key);
  const typed = codePoint === null ? null : DesktopInput.char(codePoint);
  if (typed === null) return null;
  const physical = physicalKey(press.code);
  if (!commanding || typedWithAltGraph(press, physical)) return typed;
  return physical === null ? null : DesktopInput.combo(modifiers(press), physical);
}

/**
 * AltGr is reported either on its own or as Ctrl and Alt together. In the second case the
 * character it typed differs from the physical key's own letter or digit (AltGr+Q gives "@"),
 * whereas Ctrl+Alt+Q gives "q" and stays a combination.
 */
function typedWithAltGraph(press: KeyPress, physical: string | null): boolean {
  if (press.metaKey) return false;
  if (press.altGraph) return true;
  return press.ctrlKey && press.altKey && press.key.toLowerCase() !== physical;
}

/** The held modifiers in the host's order. */
function modifiers(press: KeyPress): Modifier[] {
  const held: Modifier[] = [];
  if (press.ctrlKey) held.push("ctrl");
  if (press.shiftKey) held.push("shift");
  if (press.altKey) held.push("alt");
  if (press.metaKey) held.push("meta");
  return held;
}

/** The lower-case letter or digit printed on the physical key, or null for any other key. */
function physicalKey(code: string): string | null {
  const letter = PHYSICAL_LETTER.exec(code)?.[1];
  if (letter !== undefined) return letter.toLowerCase();
  return PHYSICAL_DIGIT.exec(code)?.[1] ?? null;
}

function singleCodePoint(text: string): number | null {
  const characters = [...text];
  return characters.length === 1 ? (characters[0]?.codePointAt(0) ?? null) : null;
}

/** Keys the host has no command for; a press of one is reported, never turned into another key. */
const UNSUPPORTED_KEYS: ReadonlySet<string> = new Set([
  "Delete",
  "Insert",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
]);

/**
 * The name of the key the user pressed when the host has no command for it (Delete, Home,
 * End, Page Up and Down, Insert, F1 to F12, Backspace with Ctrl, Alt or Meta), else null.
 */
export function unsupportedKey(press: KeyPress): string | null {
  if (press.isComposing) return null;
  if (press.key === "Backspace") {
    const held = modifiers(press).filter((modifier) => modifier !== "shift");
    return held.length === 0 ? null : [...held.map((modifier) => KeyLabel[modifier]), KeyLabel.backspace].join("+");
  }
  return UNSUPPORTED_KEYS.has(press.key) ? press.key : null;
}

/**
 * The commands that type `text`, by code point: a line feed or a carriage return is an enter
 * key each, a tab the tab key, and what has no command (control characters, and lone
 * surrogates, which no host could type) is left out.
 */
export function textCommands(text: string): DesktopInput[] {
  const commands: DesktopInput[] = [];
  // The string iterator joins a high surrogate with the low one after it and yields any
  // other surrogate alone, as its own value.
  for (const character of text) {
    const codePoint = character.codePointAt(0) ?? 0;
    const command =
      codePoint === 0x0a || codePoint === 0x0d
        ? DesktopInput.key("enter")
        : codePoint === 0x09
          ? DesktopInput.key("tab")
          : DesktopInput.char(codePoint);
    if (command !== null) commands.push(command);
  }
  return commands;
}
