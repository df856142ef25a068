/*
 * Holds decodeBase64 to exact results from both sides: texts with the bytes they must give,
 * refused texts with the reason they must carry, and a round trip against the platform's encoder.
 * Rows pair a text with a rule set, since "QQ" is good under the lenient rules and refused under
 * the picture rules.
 */
import { describe, expect, it } from "vitest";
import { decodeBase64, PICTURE_BASE64, type Base64Rules } from "./base64.ts";
import { FormatError } from "./errors.ts";

/**
 * Padding is optional here, not forbidden: "QUI" and "QUI=" both pass.
 */
const EITHER_UNPADDED: Base64Rules = { alphabet: "either", padding: "optional" };
const bytes = (...values: number[]) => Uint8Array.from(values);

describe("decodeBase64", () => {
  it.each([
    ["", PICTURE_BASE64, bytes()],
    ["QUJD", PICTURE_BASE64, bytes(0x41, 0x42, 0x43)],
    ["QQ==", PICTURE_BASE64, bytes(0x41)],
    ["QUI=", PICTURE_BASE64, bytes(0x41, 0x42)],
    ["+/+/", PICTURE_BASE64, bytes(0xfb, 0xff, 0xbf)],
    ["-_-_+/+/", EITHER_UNPADDED, bytes(0xfb, 0xff, 0xbf, 0xfb, 0xff, 0xbf)],
    ["QQ", EITHER_UNPADDED, bytes(0x41)],
    ["QUI", EITHER_UNPADDED, bytes(0x41, 0x42)],
    ["QUI=", EITHER_UNPADDED, bytes(0x41, 0x42)],
    // The bits left over in the last character are not examined.
    ["QR==", PICTURE_BASE64, bytes(0x41)],
  ])("reads %j", (text, rules, expected) => {
    expect(decodeBase64(text, rules)).toEqual(expected);
  });

  it.each([
    ["the URL-safe alphabet where only the standard one is allowed", "-_AA", PICTURE_BASE64, "unexpected character"],
    ["missing padding where it is required", "QQ", PICTURE_BASE64, "impossible length"],
    ["a length no encoder gives", "QUJDR", EITHER_UNPADDED, "impossible length"],
    ["padding that does not complete the group", "QUJDRA=", EITHER_UNPADDED, "impossible length"],
    ["padding on a whole group", "QUJD==", EITHER_UNPADDED, "impossible length"],
    ["padding in the middle", "QQ==QUJD", EITHER_UNPADDED, "unexpected character"],
    ["three padding characters", "Q===", EITHER_UNPADDED, "unexpected character"],
    ["white space", "QU JD", EITHER_UNPADDED, "unexpected character"],
    ["a line break at the end", "QUJD\n", PICTURE_BASE64, "unexpected character"],
    ["a character beyond ASCII", "QUJ\u00c4", EITHER_UNPADDED, "unexpected character"],
    ["a character whose low byte is in the alphabet", "QUJ\u0141", EITHER_UNPADDED, "unexpected character"],
  ])("refuses %s", (_, text, rules, reason) => {
    // Characters are checked before the length, which decides the reason expected. "Q===" loses
    // two "=" as padding, and the third is then met as a character outside the alphabet.
    expect(() => decodeBase64(text, rules)).toThrow(new FormatError(`Invalid base64: ${reason}`));
  });

  it("gives what the platform's encoder wrote, in both alphabets and with the padding dropped", () => {
    for (let length = 0; length < 70; length++) {
      // Lengths 0 to 69 cover each remainder by three, so whole groups and both short tails occur.
      const data = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31) & 0xff);
      const standard = Buffer.from(data).toString("base64");
      expect(decodeBase64(standard, PICTURE_BASE64)).toEqual(data);
      // Node's "base64url" output carries no padding, hence the lenient rules.
      expect(decodeBase64(Buffer.from(data).toString("base64url"), EITHER_UNPADDED)).toEqual(data);
    }
  });
});
