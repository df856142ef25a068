import { TextDecoder } from "node:util";
import { isAscii } from "node:buffer";
import { invalidPictureEncoding, MAX_LINE_BYTES, PICTURE_PREFIX as PICTURE_TEXT } from "@quilen/protocol";
import { FormatError } from "../errors.ts";

const LF = 0x0a;
const PICTURE_PREFIX = Buffer.from(PICTURE_TEXT, "latin1");

/**
 * Cuts the channel's byte chunks into LF-terminated lines of strict UTF-8. A line's pieces are kept
 * as views of the chunks and joined once, when its LF arrives, so a two-megabyte picture line costs
 * one copy however finely it was cut. The limit is checked as bytes arrive, so a host cannot make a
 * line grow without bound by never sending its LF.
 */
export function readFrames(chunks: AsyncIterable<Uint8Array>): AsyncGenerator<string, void, undefined> {
  return readLines(chunks, false) as AsyncGenerator<string, void, undefined>;
}

/** Told as the lines are read. */
export interface SessionLineObserver {
  /**
   * A picture line's first bytes were read: its transfer began, and `bytesInHand` of the line
   * (its prefix included) had come by then. Once per picture line.
   */
  pictureStarted(bytesInHand: number): void;
}

/**
 * The same lines, except that a picture line ("image " and base64) comes as the picture's bytes,
 * decoded from the chunks' own bytes into a buffer of the picture's size: the line is never joined
 * and never exists as one text. It accepts exactly the texts that the protocol's `decodePicture`
 * accepts, and gives the same bytes.
 */
export function readSessionLines(
  chunks: AsyncIterable<Uint8Array>,
  observer?: SessionLineObserver,
): AsyncGenerator<string | Uint8Array, void, undefined> {
  return readLines(chunks, true, observer);
}

async function* readLines(
  chunks: AsyncIterable<Uint8Array>,
  decodePictures: boolean,
  observer?: SessionLineObserver,
): AsyncGenerator<string | Uint8Array, void, undefined> {
  // A byte-order mark is kept as a character: stripping it would turn "\uFEFFpending" into a keyword.
  const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
  let pieces: Buffer[] = [];
  let pending = 0;
  /** The line's first bytes were looked at: it is a text line, or `picture` decodes it. */
  let sorted = !decodePictures;
  let picture: PictureDecoder | null = null;
  // Leaving this loop by any way (end, error, or the reader's return) returns the chunk iterator,
  // which closes the channel.
  for await (const chunk of chunks) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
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
            observer?.pictureStarted(pending);
            picture = new PictureDecoder();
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
 * One picture line's base64, held as views of the chunks it came in until its LF, then decoded
 * once, piece by piece, straight into the picture's own buffer: its size is known exactly then,
 * so the picture costs that one buffer and no copy. The platform's decoder skips what is not in
 * its alphabet and also takes the URL-safe one, so each decoded run is checked by its length,
 * which any skipped or misplaced character shortens, and by a search for the two URL-safe
 * characters.
 */
class PictureDecoder {
  readonly #pieces: Buffer[] = [];
  #length = 0;

  add(bytes: Buffer, start: number, end: number): void {
    if (start === end) return;
    this.#pieces.push(bytes.subarray(start, end));
    this.#length += end - start;
  }

  /** The picture's bytes, in a buffer of their own. */
  finish(): Uint8Array {
    const pieces = this.#pieces;
    const length = this.#length;
    if (length % 4 !== 0) throw invalidPictureEncoding();
    const padding = byteAt(pieces, 1) !== EQUALS ? 0 : byteAt(pieces, 2) === EQUALS ? 2 : 1;
    const picture = Buffer.allocUnsafe((length / 4) * 3 - padding);
    let written = 0;
    /**
     * Decodes whole groups of four characters. Padding may end the last group of the line only:
     * anywhere else it makes the run decode short, and so does a skipped character.
     */
    const decode = (text: string, last: boolean): void => {
      const expected = last ? picture.length - written : (text.length / 4) * 3;
      if (picture.write(text, written, expected, "base64") !== expected) throw invalidPictureEncoding();
      written += expected;
    };
    /** The one to three characters of a group that a piece cut in two, completed by the next piece. */
    let carry = "";
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i] as Buffer;
      if (hasUrlSafe(piece)) throw invalidPictureEncoding();
      const last = i === pieces.length - 1;
      let p = 0;
      if (carry !== "") {
        p = Math.min(4 - carry.length, piece.length);
        carry += piece.toString("latin1", 0, p);
        if (carry.length < 4) continue;
        decode(carry, last && p === piece.length);
        carry = "";
      }
      const whole = p + Math.floor((piece.length - p) / 4) * 4;
      if (whole > p) decode(piece.toString("latin1", p, whole), last && whole === piece.length);
      if (whole < piece.length) carry = piece.toString("latin1", whole);
    }
    return picture;
  }
}

/** The byte `fromEnd` places before the end of the pieces (1 is the last). */
function byteAt(pieces: readonly Buffer[], fromEnd: number): number | undefined {
  for (let i = pieces.length - 1; i >= 0; i--) {
    const piece = pieces[i] as Buffer;
    if (fromEnd <= piece.length) return piece[piece.length - fromEnd];
    fromEnd -= piece.length;
  }
  return undefined;
}

function hasUrlSafe(bytes: Buffer): boolean {
  return bytes.includes(MINUS) || bytes.includes(UNDERSCORE);
}
