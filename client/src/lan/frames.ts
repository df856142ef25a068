import { isAscii } from "node:buffer";
import { FormatError } from "../errors.ts";

/**
 * Longest line accepted from the host, in bytes without its LF: "image " and the base64 text of
 * the largest picture the controller accepts (1,572,864 bytes, which is 2,097,152 characters).
 */
export const MAX_LINE_BYTES = 2_097_158;

const LF = 0x0a;

/**
 * Cuts the channel's byte chunks into LF-terminated lines of strict UTF-8. A line's pieces are kept
 * as views of the chunks and joined once, when its LF arrives, so a two-megabyte picture line costs
 * one copy however finely it was cut. The limit is checked as bytes arrive, so a host cannot make a
 * line grow without bound by never sending its LF.
 */
export async function* readFrames(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string, void, undefined> {
  // A byte-order mark is kept as a character: stripping it would turn "\uFEFFpending" into a keyword.
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  let pieces: Buffer[] = [];
  let pending = 0;
  // Leaving this loop by any way (end, error, or the reader's return) returns the chunk iterator,
  // which closes the channel.
  for await (const chunk of chunks) {
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let p = 0;
    while (p < bytes.length) {
      const lf = bytes.indexOf(LF, p);
      const end = lf < 0 ? bytes.length : lf;
      if (pending + (end - p) > MAX_LINE_BYTES) throw new FormatError("Session frame exceeds limit");
      if (lf < 0) {
        pieces.push(bytes.subarray(p));
        pending += end - p;
        break;
      }
      const tail = bytes.subarray(p, end);
      const line = pieces.length === 0 ? tail : Buffer.concat([...pieces, tail], pending + tail.length);
      pieces = [];
      pending = 0;
      p = end + 1;
      yield decode(decoder, line);
    }
  }
  if (pending > 0) throw new FormatError("Incomplete frame");
}

/** Picture lines are plain ASCII: those skip the general decoder, which is several times slower. */
function decode(decoder: TextDecoder, line: Buffer): string {
  if (isAscii(line)) return line.toString("latin1");
  try {
    return decoder.decode(line);
  } catch {
    // Our own text: the decoder's differs between runtimes.
    throw new FormatError("Invalid UTF-8");
  }
}
