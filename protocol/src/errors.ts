/** Malformed text or data. The message is an English developer text, never shown to users as it stands. */
export class FormatError extends Error {
  override readonly name = "FormatError";
}
