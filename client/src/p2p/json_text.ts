import { FormatError } from "../errors.ts";

/** A JSON text read into plain values, remembering which array elements were written as integers. */
export interface JsonDocument {
  readonly value: unknown;
  /** True when `array[index]` was written as digits only: no fraction, no exponent. */
  writtenAsInteger(array: readonly unknown[], index: number): boolean;
}

type Container =
  | { kind: "array"; items: unknown[]; integers: Set<number> | null }
  | { kind: "object"; members: Record<string, unknown>; key: string };

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const ESCAPES: Record<string, string> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };
const HEX4 = /^[0-9A-Fa-f]{4}$/;

/**
 * Reads one JSON value (RFC 8259) like `JSON.parse`, which cannot tell "1" from "1.0" or
 * "1e0". It keeps its own stack instead of recursing, so deeply nested input fails or
 * succeeds by the grammar, never by running out of call stack; the work is linear.
 */
export function readJson(text: string): JsonDocument {
  const integerArrays = new WeakMap<readonly unknown[], Set<number>>();
  const stack: Container[] = [];
  let pos = 0;

  const fail = (): never => {
    const what = pos >= text.length ? "end of input" : `character ${JSON.stringify(text[pos])}`;
    throw new FormatError(`Invalid JSON: unexpected ${what} at position ${pos}`);
  };
  const skipSpace = (): void => {
    for (let char = text[pos]; char === " " || char === "\t" || char === "\n" || char === "\r"; char = text[pos]) pos++;
  };
  const expect = (char: string): void => {
    skipSpace();
    if (text[pos] !== char) fail();
    pos++;
  };
  const readString = (): string => {
    if (text[pos] !== '"') fail();
    pos++;
    let result = "";
    let runStart = pos;
    for (;;) {
      const char = text[pos];
      if (char === undefined || char < " ") return fail();
      if (char === '"') break;
      if (char !== "\\") {
        pos++;
        continue;
      }
      result += text.slice(runStart, pos);
      const escape = text[pos + 1] ?? "";
      if (escape === "u") {
        const hex = text.slice(pos + 2, pos + 6);
        if (!HEX4.test(hex)) return fail();
        result += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else {
        const decoded = ESCAPES[escape];
        if (decoded === undefined) return fail();
        result += decoded;
        pos += 2;
      }
      runStart = pos;
    }
    result += text.slice(runStart, pos);
    pos++;
    return result;
  };
  const readMemberKey = (): string => {
    skipSpace();
    const key = readString();
    expect(":");
    return key;
  };

  for (;;) {
    // Read one value; an opened container goes on the stack and its first element is read next.
    skipSpace();
    const char = text[pos];
    let value: unknown;
    let integer = false;
    if (char === "{" || char === "[") {
      pos++;
      skipSpace();
      const empty = text[pos] === (char === "{" ? "}" : "]");
      if (empty) {
        pos++;
        value = char === "{" ? {} : [];
      } else if (char === "{") {
        stack.push({ kind: "object", members: {}, key: readMemberKey() });
        continue;
      } else {
        stack.push({ kind: "array", items: [], integers: null });
        continue;
      }
    } else if (char === '"') {
      value = readString();
    } else if (char === "-" || (char !== undefined && char >= "0" && char <= "9")) {
      NUMBER.lastIndex = pos;
      const match = NUMBER.exec(text);
      if (match === null) return fail();
      value = Number(match[0]);
      integer = match[1] === undefined && match[2] === undefined;
      pos += match[0].length;
    } else if (text.startsWith("true", pos)) {
      value = true;
      pos += 4;
    } else if (text.startsWith("false", pos)) {
      value = false;
      pos += 5;
    } else if (text.startsWith("null", pos)) {
      value = null;
      pos += 4;
    } else {
      return fail();
    }

    // Hand the finished value to its container; closing brackets finish containers in turn.
    for (;;) {
      const top = stack[stack.length - 1];
      if (top === undefined) {
        skipSpace();
        if (pos < text.length) fail();
        return { value, writtenAsInteger: (array, index) => integerArrays.get(array)?.has(index) ?? false };
      }
      if (top.kind === "array") {
        if (integer) {
          if (top.integers === null) {
            top.integers = new Set();
            integerArrays.set(top.items, top.integers);
          }
          top.integers.add(top.items.length);
        }
        top.items.push(value);
      } else {
        // Defined, not assigned, so a member named "__proto__" stays an ordinary member.
        Object.defineProperty(top.members, top.key, { value, writable: true, enumerable: true, configurable: true });
      }
      skipSpace();
      if (text[pos] === ",") {
        pos++;
        if (top.kind === "object") top.key = readMemberKey();
        break;
      }
      if (text[pos] !== (top.kind === "array" ? "]" : "}")) return fail();
      pos++;
      stack.pop();
      value = top.kind === "array" ? top.items : top.members;
      integer = false;
    }
  }
}
