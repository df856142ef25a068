/*
 * Throws generated input at DesktopFrame.fromJpeg and DesktopInput.parse to show that they either
 * give a result within bounds or fail with a known format error. checkFrame and checkInput hold
 * that rule, and the properties feed them random data, well-formed data and well-formed data
 * damaged by small edits. Where the outcome is known beforehand, a property also asserts whether
 * the input was accepted. A last property takes parsed commands through the builders and back to
 * compare the two ways of making one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DesktopFrame, DesktopInput, MAX_FRAME_EDGE, type DesktopAction } from "./desktop.ts";
import { FormatError } from "./errors.ts";

const FRAME_MESSAGES = ["Invalid desktop JPEG", "Unsupported desktop frame dimensions"];

/** Either a frame that keeps every bound, or a format error with one of its two messages. */
function checkFrame(bytes: Uint8Array): DesktopFrame | null {
  let frame: DesktopFrame;
  try {
    frame = DesktopFrame.fromJpeg(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    expect(FRAME_MESSAGES).toContain((error as Error).message);
    return null;
  }
  // Identity, not equality: the frame must refer to the array it was given, without a copy.
  expect(frame.bytes).toBe(bytes);
  for (const side of [frame.width, frame.height]) {
    expect(Number.isInteger(side) && side >= 1 && side <= MAX_FRAME_EDGE).toBe(true);
  }
  expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  return frame;
}

/**
 * The length field is big-endian and counts its own two bytes but not the marker: nine payload
 * bytes give 11, written 0x00 0x0b.
 */
function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

interface Header {
  bytes: number[];
  /** Offsets of every segment's length field, for mutations that change one. */
  lengthFields: number[];
}

/** SOI, APP0, DQT, a baseline or progressive frame header, DHT, SOS, a little scan data, EOI. */
function header(frameMarker: number, width: number, height: number): Header {
  // The frame header stores height before width, high byte first. Its nine payload bytes make a
  // length of 11, above the 8 that fromJpeg wants before it reads a size.
  const segments = [
    segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    segment(frameMarker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    segment(0xc4, [0, ...new Array<number>(16).fill(0), 0]),
    segment(0xda, [1, 1, 0, 0, 0x3f, 0]),
  ];
  const bytes = [0xff, 0xd8];
  const lengthFields: number[] = [];
  for (const s of segments) {
    // Two bytes, 0xff and the marker, come before the length field, so the first offset is 4,
    // after the start marker's own two bytes.
    lengthFields.push(bytes.length + 2);
    bytes.push(...s);
  }
  bytes.push(0x12, 0x34, 0x56, 0xff, 0xd9);
  return { bytes, lengthFields };
}

/**
 * The range runs past both limits, 1 and 2560, so accepted and refused sizes both turn up.
 */
const side = fc.integer({ min: 0, max: 3000 });
const headerArb = fc
  .tuple(fc.constantFrom(0xc0, 0xc2), side, side)
  .map(([marker, width, height]) => ({ width, height, ...header(marker, width, height) }));

/**
 * Positions are unbounded here; mutate reduces them by modulo to whatever length the bytes have at
 * that moment.
 */
const mutation = fc.oneof(
  fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }),
  fc.record({ kind: fc.constant("truncate" as const), at: fc.nat(), keepEnd: fc.boolean() }),
  fc.record({ kind: fc.constant("length" as const), at: fc.nat(), value: fc.integer({ min: 0, max: 0xffff }) }),
);
type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

function mutate({ bytes, lengthFields }: Header, mutations: Mutation[]): Uint8Array {
  // Works on a copy, so the generated header stays as it was.
  let out = [...bytes];
  for (const m of mutations) {
    // A truncation at 0 without the end marker leaves nothing, and a modulo by zero would then
    // give NaN as the next position.
    if (out.length === 0) break;
    if (m.kind === "flip") out[m.at % out.length] = m.value;
    // Putting the end marker back lets a shortened picture pass the first check and reach the walk
    // over the segments.
    if (m.kind === "truncate") out = [...out.slice(0, m.at % out.length), ...(m.keepEnd ? [0xff, 0xd9] : [])];
    if (m.kind === "length") {
      const field = lengthFields[m.at % lengthFields.length] ?? 0;
      // The offsets date from before any truncation. When one now lies past the end, splice
      // appends the two bytes instead, which is still usable input.
      out.splice(field, 2, m.value >> 8, m.value & 0xff);
    }
  }
  return Uint8Array.from(out);
}

describe("DesktopFrame.fromJpeg on any input", () => {
  it("never fails with anything but a format error on random bytes", () => {
    // Random bytes hardly ever carry both end markers, so this variant adds them to get as far as
    // the segment walk.
    const framed = fc
      .uint8Array({ maxLength: 200 })
      .map((body) => Uint8Array.from([0xff, 0xd8, ...body, 0xff, 0xd9]));
    fc.assert(fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), framed), (bytes) => void checkFrame(bytes)));
  });

  it("gives a well-formed header's own size, or refuses a size out of bounds", () => {
    fc.assert(
      fc.property(headerArb, ({ bytes, width, height }) => {
        const frame = checkFrame(Uint8Array.from(bytes));
        const inBounds = [width, height].every((s) => s >= 1 && s <= MAX_FRAME_EDGE);
        // Ties acceptance to the bounds in both directions: a refused good size fails here just as
        // an accepted bad one does.
        expect(frame === null ? null : [frame.width, frame.height]).toEqual(inBounds ? [width, height] : null);
      }),
    );
  });

  it("never fails with anything but a format error on mutated headers", () => {
    fc.assert(
      fc.property(headerArb, fc.array(mutation, { minLength: 1, maxLength: 4 }), (h, mutations) => {
        checkFrame(mutate(h, mutations));
      }),
      { numRuns: 2000 },
    );
  });
});

/**
 * Spelled out because the module does not export its lists; a key or modifier added there must be
 * added here to be generated.
 */
const NAMED_KEYS = ["enter", "tab", "backspace", "escape", "left", "right", "up", "down"];
const MODIFIERS = ["ctrl", "shift", "alt", "meta"];

/** Decimal digits with optional leading zeros, never more than `width` digits. */
const padded = (value: fc.Arbitrary<number>, width: number) =>
  fc.tuple(value, fc.nat({ max: width })).map(([n, to]) => String(n).padStart(Math.min(to, width), "0"));

/**
 * Leaves out 0x7f to 0x9f and the surrogates, the same gaps that parse refuses.
 */
const scalarValue = fc
  .integer({ min: 0x20, max: 0x10ffff })
  .filter((v) => !(v >= 0x7f && v <= 0x9f) && !(v >= 0xd800 && v <= 0xdfff));
/**
 * The grammar takes two to six digits, so 0x41 may come out as "41", "041" or up to "000041".
 */
const hexDigits = (v: number) =>
  fc.integer({ min: Math.max(2, v.toString(16).length), max: 6 }).map((w) => v.toString(16).padStart(w, "0"));

/**
 * Stays inside the pattern's lengths: the filter drops "backspace", whose nine letters exceed the
 * eight a combination key may have, and four times "shift" joined by "+" makes 23 characters of
 * the 24 allowed. Modifiers may repeat.
 */
const validCommand = fc.oneof(
  fc.tuple(padded(fc.nat({ max: 10000 }), 5), padded(fc.nat({ max: 10000 }), 5)).map(([x, y]) => `click ${x} ${y}`),
  fc
    .tuple(padded(fc.nat({ max: 10000 }), 5), padded(fc.nat({ max: 10000 }), 5), fc.integer({ min: -10, max: 10 }))
    .map(([x, y, d]) => `scroll ${x} ${y} ${d}`),
  fc
    .tuple(
      fc.array(fc.constantFrom(...MODIFIERS), { minLength: 1, maxLength: 4 }),
      fc.oneof(fc.constantFrom(...NAMED_KEYS.filter((k) => k.length <= 8)), fc.constantFrom(..."abcxyz0189")),
    )
    .map(([mods, key]) => `combo ${mods.join("+")} ${key}`),
  fc.constantFrom(...NAMED_KEYS).map((k) => `key ${k}`),
  scalarValue.chain(hexDigits).map((hex) => `char ${hex}`),
);

/**
 * These texts have the right shape and digit counts, so it is the numeric range checks that must
 * refuse them, not the patterns.
 */
const outOfRange = fc.oneof(
  fc.integer({ min: 10001, max: 99999 }).map((x) => `click ${x} 0`),
  fc.integer({ min: 10001, max: 99999 }).map((y) => `scroll 0 ${y} 1`),
  fc.integer({ min: 11, max: 99 }).map((d) => `scroll 0 0 -${d}`),
  fc
    .oneof(fc.integer({ min: 0, max: 0x1f }), fc.integer({ min: 0x7f, max: 0x9f }), fc.integer({ min: 0xd800, max: 0xdfff }))
    .chain(hexDigits)
    .map((hex) => `char ${hex}`),
  fc.integer({ min: 0x110000, max: 0xffffff }).map((v) => `char ${v.toString(16)}`),
);

const commandAlphabet = fc.constantFrom(..."clickscrollcombokeycharshiftmeta+-0123456789abcdef \n\tA");
const edit = fc.record({ at: fc.nat(), kind: fc.constantFrom("insert", "delete", "replace"), char: commandAlphabet });

function applyEdit(text: string, { at, kind, char }: { at: number; kind: string; char: string }): string {
  // The position may equal the length. There an insert or replace appends the character and a
  // delete changes nothing.
  const i = at % (text.length + 1);
  if (kind === "insert") return text.slice(0, i) + char + text.slice(i);
  if (kind === "delete") return text.slice(0, i) + text.slice(i + 1);
  return text.slice(0, i) + char + text.slice(i + 1);
}

/** Either the very text back, or a format error; an accepted text is never padded or multi-line. */
function checkInput(text: string): boolean {
  let input: DesktopInput;
  try {
    input = DesktopInput.parse(text);
  } catch (error) {
    expect(error).toEqual(new FormatError("Invalid desktop input"));
    return false;
  }
  expect(input.command).toBe(text);
  expect(text).toMatch(/^[a-z]+( [a-z0-9+-]+)+$/);
  expect(text).not.toMatch(/ {2}/);
  return true;
}

describe("DesktopInput.parse on any input", () => {
  it("accepts every command built within the grammar and its bounds", () => {
    fc.assert(fc.property(validCommand, (text) => {
      expect(checkInput(text)).toBe(true);
    }));
  });

  it("refuses commands whose numbers break the bounds", () => {
    fc.assert(fc.property(outOfRange, (text) => {
      expect(checkInput(text)).toBe(false);
    }));
  });

  it("never fails with anything but a format error on random or edited texts", () => {
    // Edits apply one after another, each to the previous result. The text may still be valid
    // afterwards, so the property below asserts no particular outcome.
    const edited = fc
      .tuple(validCommand, fc.array(edit, { minLength: 1, maxLength: 3 }))
      .map(([text, edits]) => edits.reduce(applyEdit, text));
    const arbitrary = fc.oneof(
      fc.string({ unit: "binary", maxLength: 40 }),
      fc.string({ unit: commandAlphabet, maxLength: 30 }),
      edited,
    );
    // A predicate that returns false fails in fast-check, so void drops the result: a refusal is a
    // fine outcome here.
    fc.assert(fc.property(arbitrary, (text) => void checkInput(text)), { numRuns: 3000 });
  });
});

/** The same command made by the builders from the parts `parse` read. */
function rebuilt(action: DesktopAction): DesktopInput | null {
  // There is no default branch, so under strict null checks the compiler reports a new action kind
  // that has no case.
  switch (action.kind) {
    case "click":
      return DesktopInput.click(action.x, action.y);
    case "scroll":
      return DesktopInput.scroll(action.x, action.y, action.amount);
    case "combo":
      return DesktopInput.combo(action.modifiers, action.key);
    case "key":
      return DesktopInput.key(action.key);
    case "char":
      return DesktopInput.char(action.codePoint);
  }
}

describe("DesktopInput builders against parse", () => {
  it("build every valid command from its parts, as a text that parses back to them", () => {
    fc.assert(
      fc.property(validCommand, (text) => {
        const { action } = DesktopInput.parse(text);
        const built = rebuilt(action);
        // Actions are compared, not texts, because builders write no leading zeros: "click 00012
        // 7" comes back as "click 12 7".
        expect(built?.action).toEqual(action);
        expect(DesktopInput.parse(built?.command ?? "")).toEqual(built);
      }),
    );
  });
});

