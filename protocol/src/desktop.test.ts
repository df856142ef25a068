/*
 * Fixes the exact limits of DesktopFrame.fromJpeg and DesktopInput with hand-written cases on
 * either side of each bound. Small JPEG files are assembled from marker segments, so a row can put
 * one segment out of order or give it a bad length and check which of the two messages results.
 * The command tables list accepted and refused texts, then compare what the builders make with
 * what parse reads from the same text.
 */
import { describe, expect, it } from "vitest";
import { DesktopFrame, DesktopInput, MAX_FRAME_BYTES } from "./desktop.ts";
import { FormatError } from "./errors.ts";

const SOI = [0xff, 0xd8];
const EOI = [0xff, 0xd9];

/** A marker segment whose length field counts itself and the payload. */
function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

/**
 * Height goes before width, high byte first: 640 by 480 is written 0x01 0xe0 0x02 0x80.
 */
function frameHeader(marker: number, width: number, height: number): number[] {
  return segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
}

/**
 * The walk skips this and the table segments by length alone, without reading their payload. Here
 * 14 payload bytes give a length of 16, which moves it from offset 2 to 20.
 */
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const dqt = segment(0xdb, [0, ...new Array<number>(64).fill(1)]);
const dht = segment(0xc4, [0, ...new Array<number>(16).fill(0), 0]);
/**
 * The walk ends at this marker, so a frame header placed after it is not found.
 */
const sos = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);
const scanData = [0x12, 0x34, 0x56];

function jpeg(...parts: number[][]): Uint8Array {
  return Uint8Array.from([...SOI, ...parts.flat(), ...EOI]);
}

function rejection(bytes: Uint8Array): string {
  try {
    DesktopFrame.fromJpeg(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Stands outside the try, so the catch above cannot take it for a rejection.
  throw new Error("accepted");
}

const INVALID = "Invalid desktop JPEG";
const UNSUPPORTED = "Unsupported desktop frame dimensions";

describe("DesktopFrame.fromJpeg", () => {
  // In the last row the first header's length is 6, under the 8 needed to hold a size, so the walk
  // steps over it to the next one.
  it.each([
    ["baseline after application and table segments", jpeg(app0, dqt, frameHeader(0xc0, 640, 480), dht, sos, scanData)],
    ["progressive", jpeg(app0, frameHeader(0xc2, 640, 480), sos, scanData)],
    ["a short baseline header skipped before a full one", jpeg(segment(0xc0, [8, 0, 1, 0]), frameHeader(0xc0, 640, 480), sos)],
  ])("reads width and height: %s", (_, bytes) => {
    const frame = DesktopFrame.fromJpeg(bytes);
    expect([frame.width, frame.height]).toEqual([640, 480]);
    expect(frame.bytes).toBe(bytes);
  });

  // Pairs put one side at a limit or one step beyond it while the other stays valid, so each
  // side's check is exercised separately.
  it.each([
    [2560, 2560, null],
    [1, 1, null],
    [2561, 100, UNSUPPORTED],
    [100, 2561, UNSUPPORTED],
    [0, 100, UNSUPPORTED],
    [100, 0, UNSUPPORTED],
  ])("bounds each side: %i × %i", (width, height, failure) => {
    const bytes = jpeg(frameHeader(0xc0, width, height), sos);
    if (failure === null) expect(DesktopFrame.fromJpeg(bytes)).toMatchObject({ width, height });
    else expect(rejection(bytes)).toBe(failure);
  });

  it("accepts exactly the largest size and refuses one byte more", () => {
    const header = [...SOI, ...frameHeader(0xc0, 8, 8)];
    // The array starts as zeros, which are no valid segments. They do no harm because the walk
    // returns at the frame header in front of them.
    const largest = new Uint8Array(MAX_FRAME_BYTES);
    largest.set(header);
    largest.set(EOI, MAX_FRAME_BYTES - 2);
    expect(DesktopFrame.fromJpeg(largest).bytes).toBe(largest);

    const tooLarge = new Uint8Array(MAX_FRAME_BYTES + 1);
    tooLarge.set(header);
    // The end marker again fills the last two bytes, leaving the size as the one reason to refuse.
    tooLarge.set(EOI, MAX_FRAME_BYTES - 1);
    expect(rejection(tooLarge)).toBe(INVALID);
  });

  it("reads a picture that sits inside a larger buffer", () => {
    const picture = jpeg(frameHeader(0xc0, 320, 200), sos);
    // The picture starts at offset 5 among 0xff bytes, so reading from the start of the underlying
    // buffer instead of the view's own offset would find no valid segment.
    const pool = new Uint8Array(picture.length + 7).fill(0xff);
    pool.set(picture, 5);
    const view = pool.subarray(5, 5 + picture.length);
    expect(DesktopFrame.fromJpeg(view)).toMatchObject({ width: 320, height: 200, bytes: view });
  });

  // INVALID rows fail on the size or the end markers, before the walk; UNSUPPORTED rows fail
  // during it. With the fill byte, 0xff is taken as the marker and 0xc0 0x00 as a length of 49152,
  // far past the end.
  it.each([
    ["11 bytes", Uint8Array.from([...SOI, 0, 0, 0, 0, 0, 0, 0, ...EOI]), INVALID],
    ["no start-of-image marker", Uint8Array.from([0xff, 0xd7, ...frameHeader(0xc0, 8, 8), ...EOI]), INVALID],
    ["trailing padding after the end marker", Uint8Array.from([...jpeg(frameHeader(0xc0, 8, 8)), 0]), INVALID],
    ["extended-sequential header only", jpeg(frameHeader(0xc1, 640, 480), sos, scanData), UNSUPPORTED],
    ["start of scan before any frame header", jpeg(app0, sos, frameHeader(0xc0, 8, 8)), UNSUPPORTED],
    ["segment length past the end", jpeg([0xff, 0xe0, 0x00, 0x40, 1, 2, 3, 4, 5, 6]), UNSUPPORTED],
    ["segment length 1", jpeg([0xff, 0xe0, 0x00, 0x01], frameHeader(0xc0, 8, 8)), UNSUPPORTED],
    ["segment length 0", jpeg([0xff, 0xe0, 0x00, 0x00], frameHeader(0xc0, 8, 8)), UNSUPPORTED],
    ["fill byte before a marker", jpeg([0xff], frameHeader(0xc0, 8, 8)), UNSUPPORTED],
    ["segment not starting with 0xFF", jpeg([0x00], frameHeader(0xc0, 8, 8)), UNSUPPORTED],
    ["walk reaches the end marker", jpeg(app0, dqt), UNSUPPORTED],
  ])("refuses %s", (_, bytes, message) => {
    expect(rejection(bytes)).toBe(message);
  });
});

describe("DesktopInput.parse", () => {
  // Several rows sit right at an edge: 20 is the lowest code point allowed, a0 the first after the
  // control characters, e000 the first after the surrogates. Leading zeros and repeated modifiers
  // are valid and stay in the text.
  it.each([
    "click 0 0",
    "click 10000 10000",
    "click 00012 7",
    "scroll 5000 5000 -10",
    "scroll 1 2 0",
    "scroll 1 2 -0",
    "scroll 0 10000 10",
    "combo ctrl c",
    "combo alt x",
    "combo ctrl+shift+alt+meta z",
    "combo shift tab",
    "combo ctrl+ctrl v",
    "combo meta 7",
    "combo ctrl+alt escape",
    "key enter",
    "key backspace",
    "key down",
    "char 41",
    "char 20",
    "char a0",
    "char 0041",
    "char 1f600",
    "char 10ffff",
    "char e000",
  ])("accepts %j and keeps it as given", (text) => {
    expect(DesktopInput.parse(text).command).toBe(text);
  });

  // Refusals come from two stages. "click 5 100000" has too many digits for the pattern, while
  // "click 10001 0" matches it and fails the range check. "ctrl++shift" splits into three names,
  // of which the empty middle one is no modifier.
  it.each([
    "click 10001 0",
    "click 0 10001",
    "click 5 100000",
    "click -1 0",
    "click 1",
    "scroll 1 2 11",
    "scroll 1 2 -11",
    "scroll 1 2 +3",
    "scroll 1 2 -100",
    "scroll 10001 2 1",
    "combo ctrl++shift a",
    "combo ctrl+ a",
    "combo +ctrl a",
    "combo cmd c",
    "combo ctrl esc",
    "combo ctrl backspace",
    "combo ctrl C",
    "combo ctrl",
    "key a",
    "key Enter",
    "key space",
    "key ",
    "key  enter",
    "key enter ",
    "char 4",
    "char 4A",
    "char 0a",
    "char 1f",
    "char 7f",
    "char 9f",
    "char d800",
    "char dfff",
    "char 110000",
    "char 0000041",
    "Click 1 1",
    "click 1  1",
    "",
    "input click 1 1",
  ])("refuses %j", (text) => {
    expect(() => DesktopInput.parse(text)).toThrow(new FormatError("Invalid desktop input"));
  });

  it.each(["click 1 1", "scroll 1 1 1", "combo ctrl c", "key tab", "char 41"])(
    "refuses %j with a line break after it or a space before it",
    (text) => {
      // The key form has no pattern: what follows "key " is looked up whole, so "tab" with a line
      // break is simply not a known name.
      for (const variant of [`${text}\n`, `${text}\r\n`, ` ${text}`, `${text} `]) {
        expect(() => DesktopInput.parse(variant)).toThrow(FormatError);
      }
    },
  );
});

describe("DesktopInput builders", () => {
  it.each([
    [() => DesktopInput.click(0, 10000), "click 0 10000"],
    [() => DesktopInput.scroll(5000, 1, -10), "scroll 5000 1 -10"],
    [() => DesktopInput.key("backspace"), "key backspace"],
    [() => DesktopInput.combo(["ctrl", "shift"], "escape"), "combo ctrl+shift escape"],
    [() => DesktopInput.combo(["meta"], "7"), "combo meta 7"],
    [() => DesktopInput.char(0x20), "char 20"],
    [() => DesktopInput.char(0x1f600), "char 1f600"],
  ])("%s gives %j", (build, command) => {
    const input = build();
    expect(input?.command).toBe(command);
    // Equality covers the action as well as the text, so builder and parser must agree on both.
    expect(DesktopInput.parse(command)).toEqual(input);
  });

  // The casts let wrong names past the type checker to reach the run-time checks. Six times
  // "shift" joins to 35 characters, over the 24 that fit, and an empty list leaves no modifier
  // text at all.
  it.each([
    ["a position past the edge", () => DesktopInput.click(10001, 0)],
    ["a negative position", () => DesktopInput.scroll(0, -1, 1)],
    ["a fractional position", () => DesktopInput.click(0.5, 0)],
    ["a scroll past the limit", () => DesktopInput.scroll(0, 0, 11)],
    ["a fractional scroll", () => DesktopInput.scroll(0, 0, 1.5)],
    ["backspace in a combination, which the form has no room for", () => DesktopInput.combo(["ctrl"], "backspace")],
    ["a combination without a modifier", () => DesktopInput.combo([], "a")],
    ["a combination with more held than the form takes", () => DesktopInput.combo(Array(6).fill("shift"), "a")],
    ["an upper-case key in a combination", () => DesktopInput.combo(["ctrl"], "C")],
    ["an unknown modifier", () => DesktopInput.combo(["cmd" as "ctrl"], "c")],
    ["an unknown named key", () => DesktopInput.key("space" as "enter")],
  ])("refuses %s", (_, build) => {
    expect(build).toThrow(new FormatError("Invalid desktop input"));
  });

  // Unlike the other builders, char answers null instead of throwing. The value 65.5 lies in range
  // but is not a whole number.
  it.each([0x0a, 0x1f, 0x7f, 0x9f, 0xd800, 0xdfff, 0x110000, 65.5])("has no character for %d", (codePoint) => {
    expect(DesktopInput.char(codePoint)).toBeNull();
  });

  it("reads a parsed command's parts as numbers, leading zeros and a minus zero included", () => {
    expect(DesktopInput.parse("click 00012 7").action).toEqual({ kind: "click", x: 12, y: 7 });
    // Number("-0") is minus zero, which toEqual tells apart from 0, so this holds only because
    // parse adds 0 to the amount.
    expect(DesktopInput.parse("scroll 1 2 -0").action).toEqual({ kind: "scroll", x: 1, y: 2, amount: 0 });
  });
});

