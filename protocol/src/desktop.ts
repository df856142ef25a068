import { FormatError } from "./errors.ts";

/** Largest picture accepted from the host, in bytes (1.5 MiB). */
export const MAX_FRAME_BYTES = 1_572_864;
/** Largest width or height of a picture, in pixels; the session request announces the same bound. */
export const MAX_FRAME_EDGE = 2560;

const START_OF_SCAN = 0xda;
const BASELINE_FRAME = 0xc0;
const PROGRESSIVE_FRAME = 0xc2;

/** One picture of the host's screen: a complete JPEG file whose frame header gives a size within bounds. */
export class DesktopFrame {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;

  private constructor(bytes: Uint8Array, width: number, height: number) {
    this.bytes = bytes;
    this.width = width;
    this.height = height;
    Object.freeze(this);
  }

  /**
   * Checks the size and the two end markers, then walks the marker segments up to the first
   * baseline or progressive frame header. The bytes are not decoded and not copied: the frame
   * refers to the very array given.
   */
  static fromJpeg(bytes: Uint8Array): DesktopFrame {
    const n = bytes.length;
    if (
      n < 12 ||
      n > MAX_FRAME_BYTES ||
      bytes[0] !== 0xff ||
      bytes[1] !== 0xd8 ||
      bytes[n - 2] !== 0xff ||
      bytes[n - 1] !== 0xd9
    ) {
      throw new FormatError("Invalid desktop JPEG");
    }
    const { width, height } = frameSize(new DataView(bytes.buffer, bytes.byteOffset, n));
    return new DesktopFrame(bytes, width, height);
  }
}

/** Every read below lies inside a segment whose bounds were checked earlier in the same round. */
function frameSize(data: DataView): { width: number; height: number } {
  const n = data.byteLength;
  let i = 2;
  for (;;) {
    if (i + 4 >= n || data.getUint8(i) !== 0xff) {
      throw new FormatError("Unsupported desktop frame dimensions");
    }
    const marker = data.getUint8(i + 1);
    const length = data.getUint16(i + 2);
    if (length < 2 || i + 2 + length > n || marker === START_OF_SCAN) {
      throw new FormatError("Unsupported desktop frame dimensions");
    }
    if ((marker === BASELINE_FRAME || marker === PROGRESSIVE_FRAME) && length >= 8) {
      const height = data.getUint16(i + 5);
      const width = data.getUint16(i + 7);
      if (width < 1 || height < 1 || width > MAX_FRAME_EDGE || height > MAX_FRAME_EDGE) {
        throw new FormatError("Unsupported desktop frame dimensions");
      }
      return { width, height };
    }
    i += 2 + length;
  }
}

/** The keys the host knows by name. */
const NAMED_KEYS = Object.freeze(["enter", "tab", "backspace", "escape", "left", "right", "up", "down"] as const);
export type NamedKey = (typeof NAMED_KEYS)[number];
/** The keys a combination may hold down, in the order the page writes them. */
const MODIFIERS = Object.freeze(["ctrl", "shift", "alt", "meta"] as const);
export type Modifier = (typeof MODIFIERS)[number];
/** Positions run from 0 to this at the right or bottom edge: ten-thousandths of the screen. */
export const MAX_POSITION = 10_000;
/** The largest amount one scroll command may carry, either way. */
export const MAX_SCROLL = 10;

/** What a command does, as its parts. */
export type DesktopAction =
  | { readonly kind: "click"; readonly x: number; readonly y: number }
  | { readonly kind: "scroll"; readonly x: number; readonly y: number; readonly amount: number }
  | { readonly kind: "combo"; readonly modifiers: readonly Modifier[]; readonly key: string }
  | { readonly kind: "key"; readonly key: NamedKey }
  | { readonly kind: "char"; readonly codePoint: number };

const NAMED: ReadonlySet<string> = new Set(NAMED_KEYS);
const HELD: ReadonlySet<string> = new Set(MODIFIERS);

// Anchored at both ends, no multi-line flag: `$` then matches only at the very end, so a
// trailing line break is refused. Digit counts are bounded, so every number fits exactly.
const CLICK = /^click ([0-9]{1,5}) ([0-9]{1,5})$/;
const SCROLL = /^scroll ([0-9]{1,5}) ([0-9]{1,5}) (-?[0-9]{1,2})$/;
const COMBO = /^combo ([a-z+]{3,24}) ([a-z0-9]{1,8})$/;
const SINGLE_KEY = /^[a-z0-9]$/;
const CHAR = /^char ([0-9a-f]{2,6})$/;

/**
 * One mouse or keyboard command for the host, exactly as it will be sent after "input ". `parse`
 * takes a command text; the builders make the same commands from their parts, so the page never
 * writes a command text itself. Both refuse what the grammar does not allow.
 */
export class DesktopInput {
  readonly command: string;
  readonly action: DesktopAction;

  private constructor(command: string, action: DesktopAction) {
    this.command = command;
    this.action = Object.freeze(action);
    Object.freeze(this);
  }

  static parse(text: string): DesktopInput {
    const action = clickOf(text) ?? scrollOf(text) ?? comboOf(text) ?? keyOf(text) ?? charOf(text);
    if (action === null) throw invalidInput();
    return new DesktopInput(text, action);
  }

  /** A click at a position; fails unless both are whole numbers from 0 to `MAX_POSITION`. */
  static click(x: number, y: number): DesktopInput {
    if (!isPosition(x) || !isPosition(y)) throw invalidInput();
    return new DesktopInput(`click ${x} ${y}`, { kind: "click", x, y });
  }

  /** A scroll by a whole `amount` of at most `MAX_SCROLL` either way; positive scrolls the content up. */
  static scroll(x: number, y: number, amount: number): DesktopInput {
    if (!isPosition(x) || !isPosition(y) || !isScrollAmount(amount)) throw invalidInput();
    // `+ 0` turns a minus zero into the zero that the text says.
    return new DesktopInput(`scroll ${x} ${y} ${amount}`, { kind: "scroll", x, y, amount: amount + 0 });
  }

  /** A press of a named key. */
  static key(key: NamedKey): DesktopInput {
    if (!NAMED.has(key)) throw invalidInput();
    return new DesktopInput(`key ${key}`, { kind: "key", key });
  }

  /**
   * `key` (a named key that fits the form, or one lower-case letter or digit) pressed while the
   * modifiers are held, written in the order given. Backspace fits no combination.
   */
  static combo(modifiers: readonly Modifier[], key: string): DesktopInput {
    const command = `combo ${modifiers.join("+")} ${key}`;
    // The form's group lengths bound what may be joined: no modifier, or too many, fail here.
    if (!COMBO.test(command) || !isComboKey(key) || !modifiers.every((name) => HELD.has(name))) {
      throw invalidInput();
    }
    return new DesktopInput(command, { kind: "combo", modifiers: Object.freeze([...modifiers]), key });
  }

  /** Typing one code point, or null for one that no host could type: a control character or a lone surrogate. */
  static char(codePoint: number): DesktopInput | null {
    if (!Number.isInteger(codePoint) || !isTypable(codePoint)) return null;
    return new DesktopInput(`char ${codePoint.toString(16).padStart(2, "0")}`, { kind: "char", codePoint });
  }
}

/** A Unicode scalar value that is not a control character. */
function isTypable(codePoint: number): boolean {
  return (
    codePoint >= 0x20 &&
    codePoint <= 0x10ffff &&
    !(codePoint >= 0x7f && codePoint <= 0x9f) &&
    !(codePoint >= 0xd800 && codePoint <= 0xdfff)
  );
}

function invalidInput(): FormatError {
  return new FormatError("Invalid desktop input");
}

function isPosition(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= MAX_POSITION;
}

function isScrollAmount(value: number): boolean {
  return Number.isInteger(value) && Math.abs(value) <= MAX_SCROLL;
}

function isComboKey(key: string): boolean {
  return NAMED.has(key) || SINGLE_KEY.test(key);
}

function clickOf(text: string): DesktopAction | null {
  const m = CLICK.exec(text);
  if (m === null) return null;
  const [x, y] = [Number(m[1]), Number(m[2])];
  return isPosition(x) && isPosition(y) ? { kind: "click", x, y } : null;
}

function scrollOf(text: string): DesktopAction | null {
  const m = SCROLL.exec(text);
  if (m === null) return null;
  // `+ 0` reads "-0" as the zero that a builder would give.
  const [x, y, amount] = [Number(m[1]), Number(m[2]), Number(m[3]) + 0];
  return isPosition(x) && isPosition(y) && isScrollAmount(amount) ? { kind: "scroll", x, y, amount } : null;
}

function comboOf(text: string): DesktopAction | null {
  const m = COMBO.exec(text);
  if (m === null) return null;
  const [, held = "", key = ""] = m;
  const modifiers = held.split("+");
  if (!modifiers.every((name) => HELD.has(name)) || !isComboKey(key)) return null;
  return { kind: "combo", modifiers: Object.freeze(modifiers as Modifier[]), key };
}

function keyOf(text: string): DesktopAction | null {
  const key = text.slice(4);
  return text.startsWith("key ") && NAMED.has(key) ? { kind: "key", key: key as NamedKey } : null;
}

function charOf(text: string): DesktopAction | null {
  const m = CHAR.exec(text);
  if (m === null) return null;
  const codePoint = parseInt(m[1] ?? "", 16);
  return isTypable(codePoint) ? { kind: "char", codePoint } : null;
}
