import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { readJson } from "./json_text.ts";

/** The built-in reader's verdict, to compare against: the value, or "error". */
function builtIn(text: string): unknown {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return "error";
  }
}

function ours(text: string): unknown {
  try {
    return { value: readJson(text).value };
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return "error";
  }
}

describe("readJson", () => {
  it.each([
    ' { "a" : [ 1 , -2.5e+3 , true , false , null , "x" ] , "b" : { } , "c" : [ ] } ',
    '"\\u00e9\\ud83d\\ude00\\n\\t\\"\\\\\\/\\b\\f\\r"',
    '"\\ud800"',
    "-0",
    "0.5E-2",
    '{"a":1,"a":2}',
    '{"__proto__":{"x":1}}',
    "1" + "0".repeat(400),
    "",
    "01",
    "1.",
    ".5",
    "+1",
    "1e",
    "[1,]",
    '{"a":1,}',
    "[1 2]",
    '{"a" 1}',
    "{1:2}",
    '"a\nb"',
    '"\\x"',
    '"\\u12"',
    "tru",
    "nul",
    "[",
    '"',
    "1 2",
    "NaN",
    "'a'",
    "\u00a01",
  ])("agrees with JSON.parse on %j", (text) => {
    expect(ours(text)).toEqual(builtIn(text));
  });

  it("keeps a member named __proto__ as an ordinary member", () => {
    const value = readJson('{"__proto__":{"polluted":true}}').value as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, "__proto__")).toBe(true);
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it("survives nesting far deeper than the call stack", () => {
    const depth = 100_000;
    expect(ours("[".repeat(depth) + "]".repeat(depth))).not.toBe("error");
    expect(ours("[".repeat(depth))).toBe("error");
    expect(ours('{"a":'.repeat(depth) + "1" + "}".repeat(depth))).not.toBe("error");
  });

  it("tells integers from numbers with a fraction or exponent", () => {
    const document = readJson('[1, 1.0, 1e0, -3, 0, 10E2, 7]');
    const array = document.value as unknown[];
    expect(array.map((_, i) => document.writtenAsInteger(array, i))).toEqual([true, false, false, true, true, false, true]);
    const nested = readJson('{"p":[["a",80],["b",80.0]]}');
    const paths = (nested.value as { p: unknown[][] }).p;
    expect(paths.map((path) => nested.writtenAsInteger(path, 1))).toEqual([true, false]);
    expect(nested.writtenAsInteger([1], 0)).toBe(false);
  });

  it("agrees with JSON.parse on generated documents and their mutations", () => {
    const mutated = fc
      .tuple(fc.json(), fc.nat(), fc.string({ maxLength: 3 }), fc.nat({ max: 3 }))
      .map(([text, at, insert, cut]) => {
        const i = text.length === 0 ? 0 : at % text.length;
        return text.slice(0, i) + insert + text.slice(i + cut);
      });
    fc.assert(
      fc.property(fc.oneof(fc.json(), mutated, fc.string()), (text) => {
        expect(ours(text)).toEqual(builtIn(text));
      }),
      { numRuns: 2000 },
    );
  });
});
