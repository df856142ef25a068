import { FormatError } from "./errors.ts";

const DEC_OCTET = /^(?:0|[1-9][0-9]{0,2})$/;
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

/**
 * A literal IPv4 or IPv6 address, read strictly: dotted decimal without leading zeros,
 * IPv6 with at most one "::" and an optional dotted IPv4 tail, no zone identifier.
 * Host names are never addresses, so nothing here ever resolves a name.
 */
export class IpAddress {
  readonly version: 4 | 6;
  readonly #bytes: Uint8Array;

  private constructor(version: 4 | 6, bytes: Uint8Array) {
    this.version = version;
    this.#bytes = bytes;
  }

  /** The address for a literal text, or null when the text is not one. */
  static tryParse(text: string): IpAddress | null {
    const v4 = parseIpv4(text);
    if (v4 !== null) return new IpAddress(4, v4);
    const v6 = parseIpv6(text);
    return v6 === null ? null : new IpAddress(6, v6);
  }

  static parse(text: string): IpAddress {
    const address = IpAddress.tryParse(text);
    if (address === null) throw new FormatError("Invalid IP address");
    return address;
  }

  /** The address in network byte order (4 or 16 bytes); a copy, so the value stays immutable. */
  get bytes(): Uint8Array {
    return this.#bytes.slice();
  }

  /** 127.0.0.0/8 or ::1. IPv4-mapped forms are not loopback here: only the plain literals are. */
  get isLoopback(): boolean {
    const b = this.#bytes;
    if (this.version === 4) return b[0] === 127;
    return b.every((byte, i) => byte === (i === 15 ? 1 : 0));
  }

  /** 169.254.0.0/16 or fe80::/10. */
  get isLinkLocal(): boolean {
    const b = this.#bytes;
    if (this.version === 4) return b[0] === 169 && b[1] === 254;
    return b[0] === 0xfe && ((b[1] ?? 0) & 0xc0) === 0x80;
  }

  /** 224.0.0.0/4 or ff00::/8. */
  get isMulticast(): boolean {
    const b = this.#bytes;
    if (this.version === 4) return ((b[0] ?? 0) & 0xf0) === 0xe0;
    return b[0] === 0xff;
  }
}

/** Dotted decimal with exactly four octets, each 0-255 without leading zeros. */
export function parseIpv4(text: string): Uint8Array | null {
  const parts = text.split(".");
  if (parts.length !== 4) return null;
  const bytes = new Uint8Array(4);
  for (const [i, part] of parts.entries()) {
    if (!DEC_OCTET.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes[i] = value;
  }
  return bytes;
}

/** IPv6 text form: eight groups, or fewer around one "::"; the last 32 bits may be dotted IPv4. */
export function parseIpv6(text: string): Uint8Array | null {
  const gap = text.indexOf("::");
  let head: string[];
  let tail: string[];
  if (gap === -1) {
    head = text.split(":");
    tail = [];
  } else {
    const after = text.slice(gap + 2);
    if (after.includes("::")) return null;
    head = gap === 0 ? [] : text.slice(0, gap).split(":");
    tail = after === "" ? [] : after.split(":");
  }

  // A dotted IPv4 tail is allowed only as the very last piece of the text.
  const last = gap === -1 ? head : tail;
  let v4: Uint8Array | null = null;
  if (last.length > 0 && (last[last.length - 1] ?? "").includes(".")) {
    v4 = parseIpv4(last.pop() ?? "");
    if (v4 === null) return null;
  }

  const groups = head.length + tail.length + (v4 === null ? 0 : 2);
  if (gap === -1 ? groups !== 8 : groups > 7) return null;
  if (![...head, ...tail].every((group) => HEX_GROUP.test(group))) return null;

  const bytes = new Uint8Array(16);
  head.forEach((group, i) => writeGroup(bytes, i, group));
  const tailStart = 8 - tail.length - (v4 === null ? 0 : 2);
  tail.forEach((group, i) => writeGroup(bytes, tailStart + i, group));
  if (v4 !== null) bytes.set(v4, 12);
  return bytes;
}

function writeGroup(bytes: Uint8Array, index: number, group: string): void {
  const value = parseInt(group, 16);
  bytes[index * 2] = value >> 8;
  bytes[index * 2 + 1] = value & 0xff;
}
