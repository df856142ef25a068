import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { failure } from "../../../testing/failure.ts";
import { LineReader } from "./line_reader.ts";

/** Every line the reader gives for `chunks`, written as they come while it reads, until the end. */
async function linesOf(chunks: (string | Buffer)[], maxBytes = 16): Promise<string[]> {
  const input = new PassThrough();
  const reader = new LineReader(input, maxBytes);
  for (const chunk of chunks) input.write(chunk);
  input.end();
  const lines: string[] = [];
  for (let line = await reader.next(); line !== null; line = await reader.next()) lines.push(line);
  return lines;
}

describe("LineReader", () => {
  it.each<[string, (string | Buffer)[], string[]]>([
    ["lines cut anywhere, with or without a carriage return", ['{"a"', ":1}\r", "\n\n{}\nlast"], ['{"a":1}', "", "{}", "last"]],
    ["a character cut between chunks", [Buffer.from("é\n").subarray(0, 1), Buffer.from("é\n").subarray(1)], ["é"]],
    ["many lines in one chunk", ["a\n".repeat(1_000)], Array<string>(1_000).fill("a")],
    ["a line as long as the bound, carriage return aside", ["x".repeat(16) + "\r\n"], ["x".repeat(16)]],
  ])("gives %s", async (_name, chunks, lines) => {
    expect(await linesOf(chunks)).toEqual(lines);
  });

  it.each([
    ["with its line feed", ["x".repeat(17) + "\n"]],
    ["before its end comes", ["x".repeat(10), "x".repeat(10)]],
  ])("fails a line past the bound %s, and every read after it", async (_name, chunks) => {
    const input = new PassThrough();
    const reader = new LineReader(input, 16);
    const first = failure(reader.next());
    for (const chunk of chunks) input.write(chunk);
    expect(await first).toBeInstanceOf(FormatError);
    expect(await failure(reader.next())).toBeInstanceOf(FormatError);
  });

  it("ends a waiting read when cancelled", async () => {
    const reader = new LineReader(new PassThrough(), 16);
    const waiting = reader.next();
    reader.cancel();
    expect(await waiting).toBeNull();
    expect(await reader.next()).toBeNull();
  });
});
