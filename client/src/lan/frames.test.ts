import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodePicture, MAX_LINE_BYTES } from "@quilen/protocol";
import { FormatError, SocketError } from "../errors.ts";
import { readFrames, readSessionLines } from "./frames.ts";

/** Chunks as a channel would deliver them; records how far they were pulled and whether they were returned. */
class Chunks implements AsyncIterable<Uint8Array> {
  pulled = 0;
  returned = false;
  readonly #chunks: (Uint8Array | Error)[];

  constructor(...chunks: (string | Uint8Array | Error)[]) {
    this.#chunks = chunks.map((chunk) => (typeof chunk === "string" ? Buffer.from(chunk) : chunk));
  }

  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    return {
      next: async () => {
        const chunk = this.#chunks[this.pulled];
        if (chunk === undefined) return { done: true, value: undefined };
        this.pulled += 1;
        if (chunk instanceof Error) throw chunk;
        return { done: false, value: chunk };
      },
      return: async () => {
        this.returned = true;
        return { done: true, value: undefined };
      },
    };
  }
}

async function lines(chunks: AsyncIterable<Uint8Array>): Promise<string[]> {
  const result: string[] = [];
  for await (const line of readFrames(chunks)) result.push(line);
  return result;
}

describe("readFrames", () => {
  it.each<[string, (string | Uint8Array)[], string[]]>([
    ["two lines in one chunk", ["pending\nviewing\n"], ["pending", "viewing"]],
    ["a line over three chunks", ["ima", "ge QUJ", "D\n"], ["image QUJD"]],
    ["the end of one line and the start of the next", ["pend", "ing\nview", "ing\n"], ["pending", "viewing"]],
    ["empty lines", ["\n\nx\n"], ["", "", "x"]],
    ["a CR kept in the line", ["pending\r\n"], ["pending\r"]],
    ["a byte-order mark kept in the line", ["\uFEFFpending\n\uFEFF\n"], ["\uFEFFpending", "\uFEFF"]],
    ["a character split between chunks", [Buffer.from([0x61, 0xc3]), Buffer.from([0xa9, 0x0a])], ["aé"]],
    ["a chunk ending right after the LF, then the end", ["one\n", "two\n"], ["one", "two"]],
    ["no chunks at all", [], []],
  ])("delivers %s", async (_, chunks, expected) => {
    expect(await lines(new Chunks(...chunks))).toEqual(expected);
  });

  it.each<[string, (string | Uint8Array)[], string]>([
    ["a cut-off last line", ["pending\nviewing"], "Incomplete frame"],
    ["a cut-off last line that is a keyword", ["pending"], "Incomplete frame"],
    ["invalid UTF-8", [Buffer.from([0x61, 0xff, 0x0a])], "Invalid UTF-8"],
  ])("fails with a format error on %s", async (_, chunks, message) => {
    const error = await lines(new Chunks(...chunks)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });

  it("fails with the input's own error", async () => {
    const failure = new SocketError("read ECONNRESET", { code: "ECONNRESET" });
    await expect(lines(new Chunks("pend", failure))).rejects.toBe(failure);
  });

  it("accepts a line of exactly the limit", async () => {
    const line = "x".repeat(MAX_LINE_BYTES);
    const half = MAX_LINE_BYTES / 2;
    expect(await lines(new Chunks(line.slice(0, half), `${line.slice(half)}\n`))).toEqual([line]);
  });

  it("refuses a line one byte over the limit as soon as that byte arrives, before any LF", async () => {
    const input = new Chunks("x".repeat(MAX_LINE_BYTES), "y", "never pulled\n");
    await expect(lines(input)).rejects.toThrow(new FormatError("Session frame exceeds limit"));
    expect(input.pulled).toBe(2);
    expect(input.returned).toBe(true);
  });

  it("counts bytes, not characters, against the limit", async () => {
    const input = new Chunks("é".repeat(MAX_LINE_BYTES / 2), "x\n");
    await expect(lines(input)).rejects.toThrow("Session frame exceeds limit");
  });

  it("reads lazily and hands a stop by the reader on to its input", async () => {
    const input = new Chunks("one\ntwo\n", "three\n");
    const frames = readFrames(input);
    expect(input.pulled).toBe(0);
    expect(await frames.next()).toEqual({ done: false, value: "one" });
    expect(input.pulled).toBe(1);
    await frames.return();
    expect(input.returned).toBe(true);
    expect(input.pulled).toBe(1);
  });
});

describe("readSessionLines", () => {
  async function read(chunks: AsyncIterable<Uint8Array>): Promise<(string | Buffer)[]> {
    const result: (string | Buffer)[] = [];
    for await (const line of readSessionLines(chunks)) result.push(typeof line === "string" ? line : Buffer.from(line));
    return result;
  }

  /** The protocol's own decoder: the reference for which texts are pictures, and their bytes. */
  const reference = (text: string): Buffer | FormatError => {
    try {
      return Buffer.from(decodePicture(text));
    } catch (error) {
      return error as FormatError;
    }
  };

  /** `text` cut at the given positions. */
  function cut(text: string, at: number[]): string[] {
    const points = [...new Set(at.map((p) => p % (text.length + 1)))].sort((a, b) => a - b);
    return [0, ...points].map((start, i) => text.slice(start, points[i] ?? text.length));
  }

  it("decodes a picture line however it is cut, and gives every other line as text", async () => {
    const picture = Buffer.from("a small picture, of a length that needs padding");
    const line = `image ${picture.toString("base64")}`;
    for (let at = 0; at <= line.length; at++) {
      const chunks = new Chunks("pong\n", line.slice(0, at), `${line.slice(at)}\nimagex\nimage`, "\nclip a\n");
      expect(await read(chunks)).toEqual(["pong", picture, "imagex", "image", "clip a"]);
    }
  });

  it("tells once per picture line when its first bytes came, with the line's bytes in hand then", async () => {
    const line = `image ${Buffer.from("a picture").toString("base64")}`;
    const started: number[] = [];
    const chunks = new Chunks("pong\nima", line.slice(3, 9), `${line.slice(9)}\n`, `${line}\nimagex\n`);
    for await (const _line of readSessionLines(chunks, { pictureStarted: (bytes) => started.push(bytes) })) {
      // read to the end
    }
    // Recognised once the prefix is whole: in the second chunk, with 9 of the line's bytes; then all at once.
    expect(started).toEqual([9, line.length]);
  });

  it("agrees with the protocol's picture decoder on every text and every cut", async () => {
    const alphabet = [..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ *\u00e9"];
    const nearBase64 = fc.oneof(
      fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes).toString("base64")),
      fc
        .tuple(fc.uint8Array({ minLength: 1, maxLength: 40 }), fc.nat(), fc.constantFrom(...alphabet))
        .map(([bytes, at, char]) => {
          const text = Buffer.from(bytes).toString("base64");
          const p = at % text.length;
          return text.slice(0, p) + char + text.slice(p + 1);
        }),
      fc.string({ unit: fc.constantFrom(...alphabet), maxLength: 24 }),
    );
    await fc.assert(
      fc.asyncProperty(nearBase64, fc.array(fc.nat(), { maxLength: 6 }), async (text, at) => {
        const chunks = new Chunks(...cut(`image ${text}\nnext\n`, at));
        const outcome = await read(chunks).catch((error: unknown) => error);
        const expected = reference(text);
        expect(outcome).toEqual(expected instanceof FormatError ? expected : [expected, "next"]);
      }),
      { numRuns: 2000 },
    );
  });

  it("holds a picture line to the line limit as its bytes arrive", async () => {
    const input = new Chunks(`image ${"A".repeat(MAX_LINE_BYTES - 6)}`, "A", "never pulled\n");
    await expect(read(input)).rejects.toThrow(new FormatError("Session frame exceeds limit"));
    expect(input.pulled).toBe(2);
  });

  it("decodes the largest picture the limit allows", async () => {
    const text = "A".repeat(MAX_LINE_BYTES - 6);
    const [picture] = await read(new Chunks(`image ${text.slice(0, 1001)}`, `${text.slice(1001)}\n`));
    expect(Buffer.alloc(((MAX_LINE_BYTES - 6) / 4) * 3).equals(picture as Buffer)).toBe(true);
  });

  it("fails on a picture cut off by the end of the input", async () => {
    await expect(read(new Chunks("image QUJD"))).rejects.toThrow(new FormatError("Incomplete frame"));
  });
});
