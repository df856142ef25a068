/*
 * Runs the header checks on tiny binaries assembled in memory, with only the fields the code under
 * test reads filled in. No real executable is needed, and each test can damage a single field to
 * reach one particular refusal.
 */
import { describe, expect, it } from "vitest";
import { hasCodeSignature, withoutAuthenticode } from "./executable_formats.ts";

const PE_OFFSET = 0x40;
/**
 * 64 + 24 + 112 + 32 = 232: past the PE signature and file header, then the fixed part of the
 * 64-bit optional header, then four directory entries of 8 bytes.
 */
const CERTIFICATE_ENTRY = PE_OFFSET + 24 + 112 + 8 * 4;

/** The headers of a 64-bit Windows executable, `body` bytes of image, and a certificate table of `certificate` bytes after it. */
function windowsExe(body: number, certificate: number): Uint8Array {
  // Everything after the certificate entry is 0xaa, so the kept bytes stand out from zeros.
  const image = new Uint8Array(CERTIFICATE_ENTRY + 8 + 16 * 8 + body + certificate).fill(0xaa, CERTIFICATE_ENTRY + 8);
  const view = new DataView(image.buffer);
  view.setUint16(0, 0x5a4d, true);
  view.setUint32(0x3c, PE_OFFSET, true);
  view.setUint32(PE_OFFSET, 0x00004550, true);
  view.setUint16(PE_OFFSET + 24, 0x20b, true);
  // With 4 entries or fewer the function would return the input before looking at the certificate.
  view.setUint32(PE_OFFSET + 24 + 108, 16, true);
  if (certificate > 0) {
    view.setUint32(CERTIFICATE_ENTRY, image.byteLength - certificate, true);
    view.setUint32(CERTIFICATE_ENTRY + 4, certificate, true);
  } else {
    view.setBigUint64(CERTIFICATE_ENTRY, 0n, true);
  }
  return image;
}

describe("the Windows executable's signature", () => {
  it("is cut from the end and from the data directory, the image kept", () => {
    const signed = windowsExe(100, 24);
    const stripped = withoutAuthenticode(signed);
    expect(stripped.byteLength).toBe(signed.byteLength - 24);
    expect(new DataView(stripped.buffer).getBigUint64(CERTIFICATE_ENTRY, true)).toBe(0n);
    // Starts after the entry, whose 8 bytes are meant to differ. For this input the 492 bytes
    // shrink to 468.
    expect(stripped.subarray(CERTIFICATE_ENTRY + 8)).toEqual(signed.subarray(CERTIFICATE_ENTRY + 8, signed.byteLength - 24));
    expect(withoutAuthenticode(stripped)).toEqual(stripped);
  });

  it("refuses what it cannot strip soundly", () => {
    const misplaced = windowsExe(100, 24);
    // 10 + 24 is 34, not the file's 492 bytes, so cutting at that offset would destroy the image.
    new DataView(misplaced.buffer).setUint32(CERTIFICATE_ENTRY, 10, true);
    expect(() => withoutAuthenticode(misplaced)).toThrow(/not at the end/);
    expect(() => withoutAuthenticode(new Uint8Array(200))).toThrow(/Not a Windows executable/);
  });
});

/** A 64-bit Mach-O header followed by load commands of these kinds, 16 bytes each. */
function machO(commands: number[]): Uint8Array {
  const binary = new Uint8Array(32 + 16 * commands.length);
  const view = new DataView(binary.buffer);
  view.setUint32(0, 0xfeedfacf, true);
  view.setUint32(16, commands.length, true);
  commands.forEach((command, i) => {
    view.setUint32(32 + 16 * i, command, true);
    view.setUint32(32 + 16 * i + 4, 16, true);
  });
  return binary;
}

describe("the macOS binary's signature", () => {
  // The signature command 0x1d comes last in the first row, so the walk has to step over the
  // others by their sizes to find it.
  it.each([
    [[0x19, 0x19, 0x1d], true],
    [[0x19, 0x02, 0x19], false],
  ])("load commands %j: signed %s", (commands, signed) => {
    expect(hasCodeSignature(machO(commands))).toBe(signed);
  });

  it("refuses a damaged header", () => {
    const damaged = machO([0x19]);
    // Claims 5 commands where one exists: the second would start at byte 48, the end of the data.
    new DataView(damaged.buffer).setUint32(16, 5, true);
    expect(() => hasCodeSignature(damaged)).toThrow(/Truncated/);
  });
});
