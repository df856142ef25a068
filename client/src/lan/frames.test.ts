import { describe, expect, it } from "vitest";
import { FormatError, SocketError } from "../errors.ts";
import { MAX_LINE_BYTES, readFrames } from "./frames.ts";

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
