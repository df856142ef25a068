// What the release build checks and fixes in the Node.js binaries it turns into executables,
// read from their headers: nothing here depends on tools of the build machine's own system.
import { createHash } from "node:crypto";

/** The PE optional header's data directory entry of the certificate table (Authenticode). */
const PE_CERTIFICATE_ENTRY = 4;

/**
 * A Windows executable without its Authenticode signature. Adding the app to the binary
 * invalidates the publisher's signature, and a broken one reads worse than none; the
 * certificate table is dropped from the data directory and, as it always is in a signed
 * binary, cut from the end of the file.
 */
export function withoutAuthenticode(exe: Uint8Array): Uint8Array {
  const view = new DataView(exe.buffer, exe.byteOffset, exe.byteLength);
  if (exe.byteLength < 0x40 || view.getUint16(0, true) !== 0x5a4d) throw new TypeError("Not a Windows executable");
  const pe = view.getUint32(0x3c, true);
  if (pe + 24 + 2 > exe.byteLength || view.getUint32(pe, true) !== 0x00004550) throw new TypeError("No PE header");
  const optional = pe + 24;
  const magic = view.getUint16(optional, true);
  if (magic !== 0x20b) throw new TypeError("Not a 64-bit PE image");
  const directories = optional + 112;
  const entryCount = view.getUint32(optional + 108, true);
  if (entryCount <= PE_CERTIFICATE_ENTRY) return exe;
  const entry = directories + 8 * PE_CERTIFICATE_ENTRY;
  // For this entry the "address" is a file offset, not a virtual address.
  const offset = view.getUint32(entry, true);
  const size = view.getUint32(entry + 4, true);
  if (offset === 0 && size === 0) return exe;
  if (offset + size !== exe.byteLength) throw new TypeError("The certificate table is not at the end of the file");
  const stripped = exe.slice(0, offset);
  const strippedView = new DataView(stripped.buffer);
  strippedView.setUint32(entry, 0, true);
  strippedView.setUint32(entry + 4, 0, true);
  return stripped;
}

const LC_CODE_SIGNATURE = 0x1d;

/** Whether a 64-bit Mach-O binary still names a code signature. */
export function hasCodeSignature(binary: Uint8Array): boolean {
  const view = new DataView(binary.buffer, binary.byteOffset, binary.byteLength);
  if (binary.byteLength < 32 || view.getUint32(0, true) !== 0xfeedfacf) throw new TypeError("Not a 64-bit Mach-O binary");
  const count = view.getUint32(16, true);
  let at = 32;
  for (let i = 0; i < count; i++) {
    if (at + 8 > binary.byteLength) throw new TypeError("Truncated load commands");
    if (view.getUint32(at, true) === LC_CODE_SIGNATURE) return true;
    const size = view.getUint32(at + 4, true);
    if (size < 8) throw new TypeError("Bad load command size");
    at += size;
  }
  return false;
}

/** The system and processor a Node.js binary is made for, as its own header states them. */
export interface BinaryKind {
  format: "elf" | "pe" | "macho";
  arch: "x64" | "arm64";
}

const ELF_MACHINES: Record<number, BinaryKind["arch"]> = { 62: "x64", 183: "arm64" };
const PE_MACHINES: Record<number, BinaryKind["arch"]> = { 0x8664: "x64", 0xaa64: "arm64" };
const MACHO_CPUS: Record<number, BinaryKind["arch"]> = { 0x01000007: "x64", 0x0100000c: "arm64" };

/** What `binary` is, so that a pin to the wrong package fails the build rather than a user's start. */
export function binaryKind(binary: Uint8Array): BinaryKind {
  const view = new DataView(binary.buffer, binary.byteOffset, binary.byteLength);
  const arch = (table: Record<number, BinaryKind["arch"]>, value: number) => {
    const found = table[value];
    if (found === undefined) throw new TypeError(`Unknown processor 0x${value.toString(16)}`);
    return found;
  };
  if (binary.byteLength >= 0x40 && view.getUint32(0, false) === 0x7f454c46) return { format: "elf", arch: arch(ELF_MACHINES, view.getUint16(0x12, true)) };
  if (binary.byteLength >= 32 && view.getUint32(0, true) === 0xfeedfacf) return { format: "macho", arch: arch(MACHO_CPUS, view.getUint32(4, true)) };
  if (binary.byteLength >= 0x40 && view.getUint16(0, true) === 0x5a4d) {
    const pe = view.getUint32(0x3c, true);
    if (pe + 6 <= binary.byteLength && view.getUint32(pe, true) === 0x00004550) return { format: "pe", arch: arch(PE_MACHINES, view.getUint16(pe + 4, true)) };
  }
  throw new TypeError("Not an executable of a known format");
}

const SHF_ALLOC = 0x2n;
const SHF_INFO_LINK = 0x40n;
const SHT_NOBITS = 8;
const ELF_SECTION_HEADER = 64;

interface ElfSection {
  header: Uint8Array;
  flags: bigint;
  type: number;
  offset: number;
  size: number;
  link: number;
  info: number;
  align: number;
}

/**
 * A 64-bit little-endian ELF executable without the sections that are never loaded: the
 * static symbol table, the debugging information and the build notes, about a fifth of a
 * Node.js build. Everything the system maps at start stays byte for byte where it was, and
 * every loaded section keeps its number (the dynamic symbols name their sections by number);
 * only the section names' table is kept of the rest, moved behind the loaded bytes.
 */
export function withoutUnloadedSections(elf: Uint8Array): Uint8Array {
  const view = new DataView(elf.buffer, elf.byteOffset, elf.byteLength);
  if (elf.byteLength < 0x40 || view.getUint32(0, false) !== 0x7f454c46) throw new TypeError("Not an ELF file");
  if (elf[4] !== 2 || elf[5] !== 1) throw new TypeError("Not a 64-bit little-endian ELF file");
  const phoff = Number(view.getBigUint64(0x20, true));
  const shoff = Number(view.getBigUint64(0x28, true));
  const phentsize = view.getUint16(0x36, true);
  const phnum = view.getUint16(0x38, true);
  const shnum = view.getUint16(0x3c, true);
  const shstrndx = view.getUint16(0x3e, true);
  if (phentsize !== 56 || view.getUint16(0x3a, true) !== ELF_SECTION_HEADER) throw new TypeError("Unexpected ELF header sizes");
  if (shnum === 0 || shstrndx >= shnum || shoff + shnum * ELF_SECTION_HEADER > elf.byteLength) throw new TypeError("No usable section table");
  if (phoff + phnum * phentsize > elf.byteLength) throw new TypeError("Truncated program headers");

  let loaded = 0;
  for (let i = 0; i < phnum; i++) {
    const at = phoff + i * phentsize;
    loaded = Math.max(loaded, Number(view.getBigUint64(at + 8, true) + view.getBigUint64(at + 32, true)));
  }
  if (loaded > elf.byteLength) throw new TypeError("A segment runs past the end of the file");

  const sections: ElfSection[] = [];
  for (let i = 0; i < shnum; i++) {
    const at = shoff + i * ELF_SECTION_HEADER;
    sections.push({
      header: elf.subarray(at, at + ELF_SECTION_HEADER),
      type: view.getUint32(at + 4, true),
      flags: view.getBigUint64(at + 8, true),
      offset: Number(view.getBigUint64(at + 24, true)),
      size: Number(view.getBigUint64(at + 32, true)),
      link: view.getUint32(at + 40, true),
      info: view.getUint32(at + 44, true),
      align: Math.max(1, Number(view.getBigUint64(at + 48, true))),
    });
  }
  const keep = sections.map((section, i) => i === 0 || i === shstrndx || (section.flags & SHF_ALLOC) !== 0n);
  if (keep.every(Boolean)) return elf;
  const newIndex: number[] = [];
  let next = 0;
  for (const kept of keep) newIndex.push(kept ? next++ : -1);
  sections.forEach((section, i) => {
    if ((section.flags & SHF_ALLOC) === 0n) return;
    if (newIndex[i] !== i) throw new TypeError("A loaded section comes after one that is not loaded");
    if (section.type !== SHT_NOBITS && section.offset + section.size > loaded) throw new TypeError("A loaded section lies outside the segments");
  });
  const remap = (index: number): number => {
    const mapped = newIndex[index] ?? -1;
    if (mapped < 0) throw new TypeError("A kept section refers to one that is dropped");
    return mapped;
  };

  // The kept sections that are not loaded (the names' table) go behind the loaded bytes.
  let end = loaded;
  const moved = new Map<number, number>();
  sections.forEach((section, i) => {
    if (!keep[i] || i === 0 || (section.flags & SHF_ALLOC) !== 0n || section.type === SHT_NOBITS) return;
    if (section.offset + section.size > elf.byteLength) throw new TypeError("A section runs past the end of the file");
    if (section.offset + section.size <= loaded) return;
    end = Math.ceil(end / section.align) * section.align;
    moved.set(i, end);
    end += section.size;
  });
  const table = Math.ceil(end / 8) * 8;
  const out = new Uint8Array(table + next * ELF_SECTION_HEADER);
  const outView = new DataView(out.buffer);
  out.set(elf.subarray(0, loaded));
  for (const [i, offset] of moved) {
    const section = sections[i] as ElfSection;
    out.set(elf.subarray(section.offset, section.offset + section.size), offset);
  }
  sections.forEach((section, i) => {
    const index = newIndex[i] ?? -1;
    if (index < 0) return;
    const at = table + index * ELF_SECTION_HEADER;
    out.set(section.header, at);
    const offset = moved.get(i);
    if (offset !== undefined) outView.setBigUint64(at + 24, BigInt(offset), true);
    if (section.link !== 0) outView.setUint32(at + 40, remap(section.link), true);
    if ((section.flags & SHF_INFO_LINK) !== 0n && section.info !== 0) outView.setUint32(at + 44, remap(section.info), true);
  });
  outView.setBigUint64(0x28, BigInt(table), true);
  outView.setUint16(0x3c, next, true);
  outView.setUint16(0x3e, remap(shstrndx), true);
  return out;
}

const LC_SEGMENT_64 = 0x19;
const MH_EXECUTE = 2;
const CSMAGIC_EMBEDDED_SIGNATURE = 0xfade0cc0;
const CSMAGIC_CODEDIRECTORY = 0xfade0c02;
const CSMAGIC_REQUIREMENTS = 0xfade0c01;
const CSMAGIC_BLOBWRAPPER = 0xfade0b01;
const CSSLOT_REQUIREMENTS = 2;
const CSSLOT_SIGNATURESLOT = 0x10000;
const CS_ADHOC = 0x2;
const CS_EXECSEG_MAIN_BINARY = 0x1;
const CS_HASHTYPE_SHA256 = 2;
const CODE_DIRECTORY_VERSION = 0x20400;
const CODE_DIRECTORY_HEADER = 88;
/** Signed pages are 4 KiB on every Mac, whatever the processor's own page size. */
const SIGNED_PAGE_SHIFT = 12;
const HASH_SIZE = 32;

interface MachOLayout {
  view: DataView;
  ncmds: number;
  sizeofcmds: number;
  /** Where the first section's bytes start: load commands may grow up to here. */
  firstSection: number;
  text: { fileoff: number; filesize: number };
  linkedit: { at: number; vmaddr: bigint; fileoff: number; filesize: number };
  highestVmEnd: bigint;
  signature: { at: number; dataoff: number; datasize: number } | null;
}

function machOLayout(binary: Uint8Array): MachOLayout {
  const view = new DataView(binary.buffer, binary.byteOffset, binary.byteLength);
  if (binary.byteLength < 32 || view.getUint32(0, true) !== 0xfeedfacf) throw new TypeError("Not a 64-bit Mach-O binary");
  if (view.getUint32(12, true) !== MH_EXECUTE) throw new TypeError("Not a Mach-O executable");
  const ncmds = view.getUint32(16, true);
  const sizeofcmds = view.getUint32(20, true);
  let text: MachOLayout["text"] | null = null;
  let linkedit: MachOLayout["linkedit"] | null = null;
  let signature: MachOLayout["signature"] = null;
  let firstSection = binary.byteLength;
  let highestVmEnd = 0n;
  let at = 32;
  for (let i = 0; i < ncmds; i++) {
    if (at + 8 > 32 + sizeofcmds || at + 8 > binary.byteLength) throw new TypeError("Truncated load commands");
    const command = view.getUint32(at, true);
    const size = view.getUint32(at + 4, true);
    if (size < 8) throw new TypeError("Bad load command size");
    if (command === LC_SEGMENT_64) {
      const name = new TextDecoder().decode(binary.subarray(at + 8, at + 24)).replace(/\0.*$/s, "");
      const vmaddr = view.getBigUint64(at + 24, true);
      const fileoff = Number(view.getBigUint64(at + 40, true));
      const filesize = Number(view.getBigUint64(at + 48, true));
      highestVmEnd = vmaddr + view.getBigUint64(at + 32, true) > highestVmEnd ? vmaddr + view.getBigUint64(at + 32, true) : highestVmEnd;
      if (name === "__TEXT") text = { fileoff, filesize };
      if (name === "__LINKEDIT") linkedit = { at, vmaddr, fileoff, filesize };
      const sections = view.getUint32(at + 64, true);
      for (let s = 0; s < sections; s++) {
        const offset = view.getUint32(at + 72 + 80 * s + 48, true);
        if (offset !== 0) firstSection = Math.min(firstSection, offset);
      }
    } else if (command === LC_CODE_SIGNATURE) {
      signature = { at, dataoff: view.getUint32(at + 8, true), datasize: view.getUint32(at + 12, true) };
    }
    at += size;
  }
  if (text === null || linkedit === null) throw new TypeError("No __TEXT or __LINKEDIT segment");
  return { view, ncmds, sizeofcmds, firstSection, text, linkedit, highestVmEnd, signature };
}

function blob(magic: number, body: Uint8Array = new Uint8Array(0)): Uint8Array {
  const out = new Uint8Array(8 + body.byteLength);
  const view = new DataView(out.buffer);
  view.setUint32(0, magic);
  view.setUint32(4, out.byteLength);
  out.set(body, 8);
  return out;
}

/**
 * A Mach-O executable with an ad-hoc code signature, as `codesign --sign -` makes one: a code
 * directory with the SHA-256 of every 4 KiB page before the signature, an empty set of
 * requirements, and an empty signature wrapper. Apple Silicon runs no code without at least
 * this; it names no signer, so Gatekeeper still asks the user once. `binary` must carry no
 * signature (the injecting Node.js removes the one it had) and end with its __LINKEDIT segment.
 */
export function withAdhocSignature(binary: Uint8Array, identifier: string): Uint8Array {
  const layout = machOLayout(binary);
  if (layout.signature !== null) throw new TypeError("The binary is signed already");
  const { linkedit, view } = layout;
  if (linkedit.fileoff + linkedit.filesize !== binary.byteLength) throw new TypeError("The file does not end with its __LINKEDIT segment");
  if (linkedit.vmaddr + view.getBigUint64(linkedit.at + 32, true) !== layout.highestVmEnd) throw new TypeError("__LINKEDIT is not the last segment");
  const commandAt = 32 + layout.sizeofcmds;
  if (commandAt + 16 > layout.firstSection || binary.subarray(commandAt, commandAt + 16).some((byte) => byte !== 0)) {
    throw new TypeError("No room for another load command");
  }

  const codeLimit = Math.ceil(binary.byteLength / 16) * 16;
  const pageSize = 1 << SIGNED_PAGE_SHIFT;
  const codeSlots = Math.ceil(codeLimit / pageSize);
  const ident = new TextEncoder().encode(`${identifier}\0`);
  const requirements = blob(CSMAGIC_REQUIREMENTS, new Uint8Array(4));
  const wrapper = blob(CSMAGIC_BLOBWRAPPER);
  const specialSlots = CSSLOT_REQUIREMENTS;
  const hashOffset = CODE_DIRECTORY_HEADER + ident.byteLength + specialSlots * HASH_SIZE;
  const directoryLength = hashOffset + codeSlots * HASH_SIZE;
  const index = [
    [0, 12 + 3 * 8],
    [CSSLOT_REQUIREMENTS, 12 + 3 * 8 + directoryLength],
    [CSSLOT_SIGNATURESLOT, 12 + 3 * 8 + directoryLength + requirements.byteLength],
  ] as const;
  const signatureSize = index[2][1] + wrapper.byteLength;

  const out = new Uint8Array(codeLimit + signatureSize);
  out.set(binary);
  const outView = new DataView(out.buffer);
  outView.setUint32(commandAt, LC_CODE_SIGNATURE, true);
  outView.setUint32(commandAt + 4, 16, true);
  outView.setUint32(commandAt + 8, codeLimit, true);
  outView.setUint32(commandAt + 12, signatureSize, true);
  outView.setUint32(16, layout.ncmds + 1, true);
  outView.setUint32(20, layout.sizeofcmds + 16, true);
  const segmentAlign = view.getUint32(4, true) === 0x0100000c ? 0x4000 : 0x1000;
  const filesize = out.byteLength - linkedit.fileoff;
  outView.setBigUint64(linkedit.at + 48, BigInt(filesize), true);
  outView.setBigUint64(linkedit.at + 32, BigInt(Math.ceil(filesize / segmentAlign) * segmentAlign), true);

  const at = codeLimit;
  outView.setUint32(at, CSMAGIC_EMBEDDED_SIGNATURE);
  outView.setUint32(at + 4, signatureSize);
  outView.setUint32(at + 8, index.length);
  index.forEach(([slot, offset], i) => {
    outView.setUint32(at + 12 + 8 * i, slot);
    outView.setUint32(at + 16 + 8 * i, offset);
  });
  const cd = at + index[0][1];
  outView.setUint32(cd, CSMAGIC_CODEDIRECTORY);
  outView.setUint32(cd + 4, directoryLength);
  outView.setUint32(cd + 8, CODE_DIRECTORY_VERSION);
  outView.setUint32(cd + 12, CS_ADHOC);
  outView.setUint32(cd + 16, hashOffset);
  outView.setUint32(cd + 20, CODE_DIRECTORY_HEADER);
  outView.setUint32(cd + 24, specialSlots);
  outView.setUint32(cd + 28, codeSlots);
  outView.setUint32(cd + 32, codeLimit);
  out[cd + 36] = HASH_SIZE;
  out[cd + 37] = CS_HASHTYPE_SHA256;
  out[cd + 39] = SIGNED_PAGE_SHIFT;
  outView.setBigUint64(cd + 64, BigInt(layout.text.fileoff));
  outView.setBigUint64(cd + 72, BigInt(layout.text.filesize));
  outView.setBigUint64(cd + 80, BigInt(CS_EXECSEG_MAIN_BINARY));
  out.set(ident, cd + CODE_DIRECTORY_HEADER);
  // Special slots count down from the code hashes: -1 is the absent Info.plist, -2 the requirements.
  out.set(sha256Of(requirements), cd + hashOffset - CSSLOT_REQUIREMENTS * HASH_SIZE);
  for (let page = 0; page < codeSlots; page++) {
    out.set(sha256Of(out.subarray(page * pageSize, Math.min((page + 1) * pageSize, codeLimit))), cd + hashOffset + page * HASH_SIZE);
  }
  out.set(requirements, at + index[1][1]);
  out.set(wrapper, at + index[2][1]);
  return out;
}

/**
 * Why the code signature of a Mach-O executable would not pass the system's check at
 * launch, or null: the code directory's page hashes, its limits, the requirements it binds,
 * and the segment that must hold it, all read back from the file.
 */
export function codeSignatureProblem(binary: Uint8Array): string | null {
  const layout = machOLayout(binary);
  const { signature, linkedit, view } = layout;
  if (signature === null) return "no code signature";
  const { dataoff, datasize } = signature;
  if (dataoff + datasize > binary.byteLength) return "the signature runs past the end of the file";
  if (linkedit.fileoff > dataoff || linkedit.fileoff + linkedit.filesize < dataoff + datasize) return "__LINKEDIT does not hold the signature";
  if (datasize < 12 || view.getUint32(dataoff) !== CSMAGIC_EMBEDDED_SIGNATURE) return "no signature blob";
  const count = view.getUint32(dataoff + 8);
  const slots = new Map<number, number>();
  for (let i = 0; i < count && 20 + 8 * i <= datasize; i++) slots.set(view.getUint32(dataoff + 12 + 8 * i), dataoff + view.getUint32(dataoff + 16 + 8 * i));
  const cd = slots.get(0);
  if (cd === undefined || cd + CODE_DIRECTORY_HEADER > dataoff + datasize || view.getUint32(cd) !== CSMAGIC_CODEDIRECTORY) return "no code directory";
  const hashOffset = view.getUint32(cd + 16);
  const specialSlots = view.getUint32(cd + 24);
  const codeSlots = view.getUint32(cd + 28);
  const codeLimit = view.getUint32(cd + 32);
  const pageShift = binary[cd + 39] ?? 0;
  if (binary[cd + 37] !== CS_HASHTYPE_SHA256 || binary[cd + 36] !== HASH_SIZE) return "the code directory's hashes are not SHA-256";
  if (codeLimit !== dataoff) return "the signed code does not end where the signature starts";
  if (pageShift < 12 || codeSlots !== Math.ceil(codeLimit / (1 << pageShift))) return "the page count does not cover the code";
  if (cd + hashOffset + codeSlots * HASH_SIZE > dataoff + datasize) return "the code directory is truncated";
  if (view.getUint32(cd + 8) >= 0x20400 && Number(view.getBigUint64(cd + 72)) !== layout.text.filesize) return "the executable segment's limit is not __TEXT's size";
  const hashAt = (slot: number) => binary.subarray(cd + hashOffset + slot * HASH_SIZE, cd + hashOffset + (slot + 1) * HASH_SIZE);
  const requirements = slots.get(CSSLOT_REQUIREMENTS);
  if (requirements !== undefined && specialSlots >= CSSLOT_REQUIREMENTS) {
    const bound = binary.subarray(requirements, requirements + view.getUint32(requirements + 4));
    if (!equalBytes(sha256Of(bound), hashAt(-CSSLOT_REQUIREMENTS))) return "the requirements do not match their hash";
  }
  const pageSize = 1 << pageShift;
  for (let page = 0; page < codeSlots; page++) {
    const bytes = binary.subarray(page * pageSize, Math.min((page + 1) * pageSize, codeLimit));
    if (!equalBytes(sha256Of(bytes), hashAt(page))) return `page ${page} does not match its hash`;
  }
  return null;
}

function sha256Of(bytes: Uint8Array): Uint8Array {
  return createHash("sha256").update(bytes).digest();
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
}
