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

const NAMED_KEYS: ReadonlySet<string> = new Set([
  "enter",
  "tab",
  "backspace",
  "escape",
  "left",
  "right",
  "up",
  "down",
]);
const MODIFIERS: ReadonlySet<string> = new Set(["ctrl", "shift", "alt", "meta"]);
const MAX_POSITION = 10_000;
const MAX_SCROLL = 10;

// Anchored at both ends, no multi-line flag: `$` then matches only at the very end, so a
// trailing line break is refused. Digit counts are bounded, so every number fits exactly.
const CLICK = /^click ([0-9]{1,5}) ([0-9]{1,5})$/;
const SCROLL = /^scroll ([0-9]{1,5}) ([0-9]{1,5}) (-?[0-9]{1,2})$/;
const COMBO = /^combo ([a-z+]{3,24}) ([a-z0-9]{1,8})$/;
const SINGLE_KEY = /^[a-z0-9]$/;
const CHAR = /^char ([0-9a-f]{2,6})$/;

/** One mouse or keyboard command for the host, exactly as it will be sent after "input ". */
export class DesktopInput {
  readonly command: string;

  private constructor(command: string) {
    this.command = command;
    Object.freeze(this);
  }

  static parse(text: string): DesktopInput {
    if (isClick(text) || isScroll(text) || isCombo(text) || isKey(text) || isChar(text)) {
      return new DesktopInput(text);
    }
    throw new FormatError("Invalid desktop input");
  }
}

function isPosition(digits: string): boolean {
  return Number(digits) <= MAX_POSITION;
}

function isClick(text: string): boolean {
  const m = CLICK.exec(text);
  return m !== null && isPosition(m[1] ?? "") && isPosition(m[2] ?? "");
}

function isScroll(text: string): boolean {
  const m = SCROLL.exec(text);
  return (
    m !== null && isPosition(m[1] ?? "") && isPosition(m[2] ?? "") && Math.abs(Number(m[3])) <= MAX_SCROLL
  );
}

function isCombo(text: string): boolean {
  const m = COMBO.exec(text);
  if (m === null) return false;
  const [, modifiers = "", key = ""] = m;
  return modifiers.split("+").every((name) => MODIFIERS.has(name)) && (NAMED_KEYS.has(key) || SINGLE_KEY.test(key));
}

function isKey(text: string): boolean {
  return text.startsWith("key ") && NAMED_KEYS.has(text.slice(4));
}

function isChar(text: string): boolean {
  const m = CHAR.exec(text);
  if (m === null) return false;
  const v = parseInt(m[1] ?? "", 16);
  return v >= 0x20 && v <= 0x10ffff && !(v >= 0x7f && v <= 0x9f) && !(v >= 0xd800 && v <= 0xdfff);
}
