import { describe, expect, it } from "vitest";
import {
  binaryKind,
  codeSignatureProblem,
  hasCodeSignature,
  withAdhocSignature,
  withoutAuthenticode,
  withoutUnloadedSections,
} from "./executable_formats.ts";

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

interface SectionSpec {
  name: string;
  type: number;
  flags: number;
  size: number;
  link?: number;
  info?: number;
}

/**
 * A 64-bit ELF file: its header, one loaded segment of `loaded` bytes from the start, and
 * the sections in order (each after the one before it, the names' table last), then the
 * section table. Section bytes are filled with their index, so a moved one can be told.
 */
function elf(loaded: number, sections: SectionSpec[]): { bytes: Uint8Array; offsets: number[] } {
  const names = ["", ...sections.map((s) => s.name), ".shstrtab"];
  const nameTable = new TextEncoder().encode(`${names.join("\0")}\0`);
  const all = [{ name: "", type: 0, flags: 0, size: 0 }, ...sections, { name: ".shstrtab", type: 3, flags: 0, size: nameTable.byteLength }];
  const offsets: number[] = [];
  let at = 0x78;
  for (const section of all) {
    offsets.push(section.size === 0 ? 0 : at);
    at += section.size;
  }
  const table = Math.ceil(at / 8) * 8;
  const bytes = new Uint8Array(table + 64 * all.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, 0x7f454c46, false);
  bytes[4] = 2;
  bytes[5] = 1;
  view.setUint16(0x12, 62, true);
  view.setBigUint64(0x20, 0x40n, true);
  view.setBigUint64(0x28, BigInt(table), true);
  view.setUint16(0x36, 56, true);
  view.setUint16(0x38, 1, true);
  view.setUint16(0x3a, 64, true);
  view.setUint16(0x3c, all.length, true);
  view.setUint16(0x3e, all.length - 1, true);
  view.setUint32(0x40, 1, true);
  view.setBigUint64(0x40 + 32, BigInt(loaded), true);
  let nameAt = 0;
  all.forEach((section, i) => {
    bytes.fill(i, offsets[i], (offsets[i] ?? 0) + section.size);
    const header = table + 64 * i;
    view.setUint32(header, nameAt, true);
    nameAt += (names[i] ?? "").length + 1;
    view.setUint32(header + 4, section.type, true);
    view.setBigUint64(header + 8, BigInt(section.flags), true);
    view.setBigUint64(header + 24, BigInt(offsets[i] ?? 0), true);
    view.setBigUint64(header + 32, BigInt(section.size), true);
    view.setUint32(header + 40, section.link ?? 0, true);
    view.setUint32(header + 44, section.info ?? 0, true);
    view.setBigUint64(header + 48, 1n, true);
  });
  bytes.set(nameTable, offsets[all.length - 1]);
  return { bytes, offsets };
}

/** The sections of an ELF file by name, with their offsets, sizes and links. */
function sectionsOf(bytes: Uint8Array): { name: string; offset: number; size: number; link: number }[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const table = Number(view.getBigUint64(0x28, true));
  const count = view.getUint16(0x3c, true);
  const names = table + 64 * view.getUint16(0x3e, true);
  const namesAt = Number(view.getBigUint64(names + 24, true));
  return Array.from({ length: count }, (_, i) => {
    const header = table + 64 * i;
    const nameStart = namesAt + view.getUint32(header, true);
    return {
      name: new TextDecoder().decode(bytes.subarray(nameStart, bytes.indexOf(0, nameStart))),
      offset: Number(view.getBigUint64(header + 24, true)),
      size: Number(view.getBigUint64(header + 32, true)),
      link: view.getUint32(header + 40, true),
    };
  });
}

describe("the Linux binary without what is never loaded", () => {
  const ALLOC = 0x2;
  const loadedSections: SectionSpec[] = [
    { name: ".dynsym", type: 11, flags: ALLOC, size: 0x18, link: 2 },
    { name: ".dynstr", type: 3, flags: ALLOC, size: 0x10 },
  ];

  it("keeps the loaded bytes and sections, drops symbols and debugging information", () => {
    const { bytes } = elf(0x78 + 0x28, [
      ...loadedSections,
      { name: ".debug_info", type: 1, flags: 0, size: 0x40 },
      { name: ".symtab", type: 2, flags: 0, size: 0x30, link: 5, info: 1 },
      { name: ".strtab", type: 3, flags: 0, size: 0x20 },
    ]);
    const stripped = withoutUnloadedSections(bytes);
    expect(stripped.byteLength).toBeLessThan(bytes.byteLength - 0x90);
    expect(stripped.subarray(0x40, 0x78 + 0x28)).toEqual(bytes.subarray(0x40, 0x78 + 0x28));
    const sections = sectionsOf(stripped);
    expect(sections.map((s) => s.name)).toEqual(["", ".dynsym", ".dynstr", ".shstrtab"]);
    expect(sections[1]?.link).toBe(2);
    const names = sections[3]!;
    expect(stripped.subarray(names.offset, names.offset + names.size)).toEqual(
      bytes.subarray(sectionsOf(bytes)[6]!.offset, sectionsOf(bytes)[6]!.offset + names.size),
    );
    expect(withoutUnloadedSections(stripped)).toBe(stripped);
  });

  it.each([
    [
      "a loaded section after a dropped one, whose number would change",
      [{ name: ".comment", type: 1, flags: 0, size: 8 }, ...loadedSections],
      0x78 + 0x30,
      /comes after one that is not loaded/,
    ],
    [
      "a loaded section outside every segment",
      [...loadedSections, { name: ".comment", type: 1, flags: 0, size: 8 }],
      0x78 + 0x18,
      /outside the segments/,
    ],
  ] as const)("refuses %s", (_, sections, loaded, message) => {
    expect(() => withoutUnloadedSections(elf(loaded, [...sections]).bytes)).toThrow(message);
  });
});

/** A Mach-O executable for `cpu`: __TEXT of two pages with one section, then __LINKEDIT of `linkedit` bytes. */
function machOExecutable(cpu: number, linkedit = 0x123, firstSection = 0x1000): Uint8Array {
  const binary = new Uint8Array(0x2000 + linkedit);
  const view = new DataView(binary.buffer);
  view.setUint32(0, 0xfeedfacf, true);
  view.setUint32(4, cpu, true);
  view.setUint32(12, 2, true);
  view.setUint32(16, 2, true);
  view.setUint32(20, 72 + 80 + 72, true);
  const segment = (at: number, name: string, vmaddr: number, fileoff: number, size: number, sections: number) => {
    view.setUint32(at, 0x19, true);
    view.setUint32(at + 4, 72 + 80 * sections, true);
    binary.set(new TextEncoder().encode(name), at + 8);
    view.setBigUint64(at + 24, BigInt(vmaddr), true);
    view.setBigUint64(at + 32, BigInt(Math.ceil(size / 0x4000) * 0x4000), true);
    view.setBigUint64(at + 40, BigInt(fileoff), true);
    view.setBigUint64(at + 48, BigInt(size), true);
    view.setUint32(at + 64, sections, true);
  };
  segment(32, "__TEXT", 0x100000000, 0, 0x2000, 1);
  binary.set(new TextEncoder().encode("__text"), 32 + 72);
  view.setUint32(32 + 72 + 48, firstSection, true);
  segment(32 + 72 + 80, "__LINKEDIT", 0x100004000, 0x2000, linkedit, 0);
  for (let i = firstSection; i < binary.byteLength; i++) binary[i] = (i * 7) & 0xff;
  return binary;
}

describe("the Apple Silicon binary's ad-hoc signature", () => {
  it("covers every page before it and passes the check read back from the file", () => {
    const signed = withAdhocSignature(machOExecutable(0x0100000c), "quilen-controller");
    expect(hasCodeSignature(signed)).toBe(true);
    expect(binaryKind(signed)).toEqual({ format: "macho", arch: "arm64" });
    expect(codeSignatureProblem(signed)).toBeNull();
    // __LINKEDIT grows over the signature, in whole 16 KiB pages of memory.
    const view = new DataView(signed.buffer);
    const linkedit = 32 + 72 + 80;
    expect(Number(view.getBigUint64(linkedit + 40, true) + view.getBigUint64(linkedit + 48, true))).toBe(signed.byteLength);
    expect(view.getBigUint64(linkedit + 32, true) % 0x4000n).toBe(0n);

    const changed = signed.slice();
    changed[0x1800] = (changed[0x1800] ?? 0) ^ 1;
    expect(codeSignatureProblem(changed)).toBe("page 1 does not match its hash");
    expect(codeSignatureProblem(machOExecutable(0x0100000c))).toBe("no code signature");
  });

  it.each([
    ["a binary signed already", withAdhocSignature(machOExecutable(0x0100000c), "x"), /signed already/],
    ["load commands with no room after them", machOExecutable(0x0100000c, 0x123, 32 + 72 + 80 + 72 + 8), /No room/],
  ])("refuses %s", (_, binary, message) => {
    expect(() => withAdhocSignature(binary, "quilen-controller")).toThrow(message);
  });
});

describe("what a binary is made for", () => {
  const pe = (machine: number) => {
    const exe = windowsExe(8, 0);
    new DataView(exe.buffer).setUint16(PE_OFFSET + 4, machine, true);
    return exe;
  };
  it.each([
    [elf(0x78, []).bytes, { format: "elf", arch: "x64" }],
    [pe(0x8664), { format: "pe", arch: "x64" }],
    [machOExecutable(0x01000007), { format: "macho", arch: "x64" }],
    [machOExecutable(0x0100000c), { format: "macho", arch: "arm64" }],
  ])("%#", (binary, kind) => {
    expect(binaryKind(binary)).toEqual(kind);
  });

  it("refuses what it does not know", () => {
    expect(() => binaryKind(pe(0x14c))).toThrow(/Unknown processor 0x14c/);
    expect(() => binaryKind(new Uint8Array(64))).toThrow(/known format/);
  });
});
