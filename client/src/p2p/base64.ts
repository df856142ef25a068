import { FormatError } from "../errors.ts";

// Either alphabet (they may even be mixed), then at most two "=". The body's class excludes
// "=", so the match is linear.
const BASE64 = /^([A-Za-z0-9+/_-]*)(={0,2})$/;

/**
 * Decodes base64 in the URL-safe or the standard alphabet, with or without padding.
 * Node's own decoder skips characters it does not know and ignores an impossible length,
 * so the text is checked here first: anything else is a format error.
 */
export function decodeBase64(text: string): Uint8Array {
  const match = BASE64.exec(text);
  if (match === null) throw new FormatError("Invalid base64: unexpected character");
  const body = match[1] ?? "";
  const padding = match[2] ?? "";
  if (body.length % 4 === 1 || (padding !== "" && (body.length + padding.length) % 4 !== 0)) {
    throw new FormatError("Invalid base64: impossible length");
  }
  return Buffer.from(body.replaceAll("+", "-").replaceAll("/", "_"), "base64url");
}
