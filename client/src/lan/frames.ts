import { TextDecoder } from "node:util";
import { isAscii } from "node:buffer";
import { invalidPictureEncoding, MAX_LINE_BYTES, PICTURE_PREFIX as PICTURE_TEXT } from "@quilen/protocol";
import { FormatError } from "../errors.ts";

export { MAX_LINE_BYTES };

const LF = 0x0a;
const PICTURE_PREFIX = Buffer.from(PICTURE_TEXT, "latin1");
/** The most a picture line's base64 can decode to, within the line limit. */
const MAX_PICTURE_BYTES = ((MAX_LINE_BYTES - PICTURE_PREFIX.length) / 4) * 3;

/**
 * Cuts the channel's byte chunks into LF-terminated lines of strict UTF-8. A line's pieces are kept
 * as views of the chunks and joined once, when its LF arrives, so a two-megabyte picture line costs
 * one copy however finely it was cut. The limit is checked as bytes arrive, so a host cannot make a
 * line grow without bound by never sending its LF.
 */
export function readFrames(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string, void, undefined> {
  return readLines(chunks, false) as AsyncGenerator<string, void, undefined>;
}

/**
 * The same lines, except that a picture line ("image " and base64) comes as the picture's bytes,
 * decoded piece by piece while the rest of the line is still arriving: only the last piece is left
 * to decode when its LF arrives, and the line never exists as one text. It accepts exactly the
 * texts that the protocol's `decodePicture` accepts, and gives the same bytes.
 */
export function readSessionLines(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string | Uint8Array, void, undefined> {
  return readLines(chunks, true);
}

async function* readLines(
  chunks: AsyncIterable<Uint8Array>,
  decodePictures: boolean,
): AsyncGenerator<string | Uint8Array, void, undefined> {
  // A byte-order mark is kept as a character: stripping it would turn "\uFEFFpending" into a keyword.
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  let pieces: Buffer[] = [];
  let pending = 0;
  /** The line's first bytes were looked at: it is a text line, or `picture` decodes it. */
  let sorted = !decodePictures;
  let picture: PictureDecoder | null = null;
  let scratch: PictureScratch | null = null;
  // Leaving this loop by any way (end, error, or the reader's return) returns the chunk iterator,
  // which closes the channel.
  for await (const chunk of chunks) {
    const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    let p = 0;
    while (p < bytes.length) {
      const lf = bytes.indexOf(LF, p);
      const end = lf < 0 ? bytes.length : lf;
      if (pending + (end - p) > MAX_LINE_BYTES) throw new FormatError("Session frame exceeds limit");
      pending += end - p;
      if (picture !== null) {
        picture.add(bytes, p, end);
      } else {
        pieces.push(bytes.subarray(p, end));
        if (!sorted && (pending >= PICTURE_PREFIX.length || lf >= 0)) {
          sorted = true;
          if (startsWithPrefix(pieces)) {
            scratch ??= new PictureScratch();
            picture = new PictureDecoder(scratch);
            for (const piece of dropPrefix(pieces)) picture.add(piece, 0, piece.length);
            pieces = [];
          }
        }
      }
      if (lf < 0) break;
      p = end + 1;
      let line: string | Uint8Array;
      if (picture !== null) {
        line = picture.finish();
      } else {
        line = decode(decoder, pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces, pending));
      }
      pieces = [];
      pending = 0;
      sorted = !decodePictures;
      picture = null;
      yield line;
    }
  }
  if (pending > 0) throw new FormatError("Incomplete frame");
}

function startsWithPrefix(pieces: readonly Buffer[]): boolean {
  let i = 0;
  for (const piece of pieces) {
    for (const byte of piece) {
      if (byte !== PICTURE_PREFIX[i]) return false;
      if (++i === PICTURE_PREFIX.length) return true;
    }
  }
  return false;
}

/** The pieces without the prefix's bytes, which may be spread over several of them. */
function dropPrefix(pieces: readonly Buffer[]): Buffer[] {
  let skip = PICTURE_PREFIX.length;
  const rest: Buffer[] = [];
  for (const piece of pieces) {
    if (skip >= piece.length) {
      skip -= piece.length;
      continue;
    }
    rest.push(piece.subarray(skip));
    skip = 0;
  }
  return rest;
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

const EQUALS = 0x3d;
const MINUS = 0x2d;
const UNDERSCORE = 0x5f;

/**
 * Where one reader decodes its pictures: large enough for the largest, which the line limit
 * bounds, and kept for the reader's life, so that a picture costs no fresh large block.
 */
class PictureScratch {
  readonly bytes = Buffer.allocUnsafe(MAX_PICTURE_BYTES);
  /** The one to four characters of a group that a piece cut in two. */
  readonly group = Buffer.alloc(4);
}

/**
 * Decodes one picture line's base64 as its pieces arrive, in whole groups of four characters.
 * The platform's decoder skips what is not in its alphabet and also takes the URL-safe one, so
 * each decoded run is checked by its length, which any skipped or misplaced character shortens,
 * and by a search for the two URL-safe characters.
 */
class PictureDecoder {
  readonly #scratch: PictureScratch;
  #length = 0;
  #grouped = 0;

  constructor(scratch: PictureScratch) {
    this.#scratch = scratch;
  }

  add(bytes: Buffer, start: number, end: number): void {
    if (start === end) return;
    let p = start;
    const group = this.#scratch.group;
    if (this.#grouped > 0) {
      while (p < end && this.#grouped < 4) group[this.#grouped++] = bytes[p++] as number;
      if (this.#grouped < 4) return;
      // A group that ends in padding must be the last: it waits for the LF, and anything after
      // it is an error.
      if (group[3] === EQUALS) {
        if (p === end) return;
        throw invalidPictureEncoding();
      }
      this.#grouped = 0;
      this.#decode(group, 0, 4);
    }
    const whole = p + Math.floor((end - p) / 4) * 4;
    // The last group of the line may carry padding: it waits until the LF shows it is the last.
    const run = whole === end && end > p && bytes[end - 1] === EQUALS ? whole - 4 : whole;
    if (run > p) this.#decode(bytes, p, run);
    for (p = run; p < end; p++) group[this.#grouped++] = bytes[p] as number;
  }

  /** The picture's bytes, copied out of the scratch space. */
  finish(): Uint8Array {
    if (this.#grouped !== 0 && this.#grouped !== 4) throw invalidPictureEncoding();
    if (this.#grouped === 4) this.#decode(this.#scratch.group, 0, 4, true);
    const picture = Buffer.allocUnsafeSlow(this.#length);
    this.#scratch.bytes.copy(picture, 0, 0, this.#length);
    return picture;
  }

  #decode(bytes: Buffer, start: number, end: number, last = false): void {
    const padding = last ? (bytes[end - 2] === EQUALS ? 2 : bytes[end - 1] === EQUALS ? 1 : 0) : 0;
    const expected = ((end - start) / 4) * 3 - padding;
    const room = this.#scratch.bytes.length - this.#length;
    if (expected > room) throw invalidPictureEncoding();
    const text = bytes.toString("latin1", start, end);
    const written = this.#scratch.bytes.write(text, this.#length, expected, "base64");
    if (written !== expected || hasUrlSafe(bytes, start, end)) throw invalidPictureEncoding();
    this.#length += written;
  }
}

function hasUrlSafe(bytes: Buffer, start: number, end: number): boolean {
  const minus = bytes.indexOf(MINUS, start);
  const underscore = bytes.indexOf(UNDERSCORE, start);
  return (minus >= 0 && minus < end) || (underscore >= 0 && underscore < end);
}
