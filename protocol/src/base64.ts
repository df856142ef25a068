import { FormatError } from "./errors.ts";

/**
 * What a base64 text may look like. `standard` is the alphabet with "+" and "/"; `either` also
 * takes the URL-safe "-" and "_", even mixed. `required` padding makes the text a whole number of
 * four-character groups; `optional` also takes the text with its padding left off.
 */
export interface Base64Rules {
  readonly alphabet: "standard" | "either";
  readonly padding: "required" | "optional";
}

/** How a picture travels in a session line: the standard alphabet, padded. */
export const PICTURE_BASE64: Base64Rules = Object.freeze({ alphabet: "standard", padding: "required" });

const PAD = 0x3d;
const NOT_IN_ALPHABET = 0xff;

function table(urlSafe: boolean): Uint8Array {
  const values = new Uint8Array(128).fill(NOT_IN_ALPHABET);
  const letters = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  for (let i = 0; i < letters.length; i++) values[letters.charCodeAt(i)] = i;
  if (urlSafe) {
    values[0x2d] = 62;
    values[0x5f] = 63;
  }
  return values;
}

const STANDARD = table(false);
const EITHER = table(true);

/**
 * The bytes of `text`, which must follow `rules` exactly: a character outside the alphabet, a "="
 * anywhere but in the one to two places at the very end, or a length no encoder gives is a format
 * error, never skipped. Bits left over in the last character are not examined.
 */
export function decodeBase64(text: string, rules: Base64Rules): Uint8Array {
  let end = text.length;
  let padding = 0;
  while (padding < 2 && end > 0 && text.charCodeAt(end - 1) === PAD) {
    end -= 1;
    padding += 1;
  }
  const tail = end % 4;
  const values = rules.alphabet === "standard" ? STANDARD : EITHER;
  const bytes = new Uint8Array(Math.floor(end / 4) * 3 + Math.max(0, tail - 1));
  let o = 0;
  let group = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (values[code] as number) : NOT_IN_ALPHABET;
    if (value === NOT_IN_ALPHABET) throw new FormatError("Invalid base64: unexpected character");
    group = (group << 6) | value;
    if ((i & 3) === 3) {
      bytes[o++] = group >> 16;
      bytes[o++] = (group >> 8) & 0xff;
      bytes[o++] = group & 0xff;
      group = 0;
    }
  }
  const padded = padding > 0 || rules.padding === "required";
  if (tail === 1 || (padded && (end + padding) % 4 !== 0)) {
    throw new FormatError("Invalid base64: impossible length");
  }
  if (tail === 2) bytes[o] = group >> 4;
  if (tail === 3) {
    bytes[o] = group >> 10;
    bytes[o + 1] = (group >> 2) & 0xff;
  }
  return bytes;
}
