// What the release build checks and fixes in the Node.js binaries it turns into executables,
// read from their headers: nothing here depends on tools of the build machine's own system.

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
