import net from "node:net";

/**
 * The addresses ICE may use, as IP literals or CIDR ranges. With no limit every candidate
 * passes; with one, a candidate (ours or the other side's, of any type) passes only when
 * its address is inside, so nothing is gathered on, offered for or sent to anything else.
 */
export class AddressLimit {
  readonly entries: readonly string[];
  readonly #allowed: net.BlockList | null;

  private constructor(entries: readonly string[], allowed: net.BlockList | null) {
    this.entries = entries;
    this.#allowed = allowed;
  }

  static readonly none = new AddressLimit([], null);

  /** Parses entries such as "127.0.0.1", "10.23.0.0/16" or "::1"; fails on anything else. */
  static parse(entries: readonly string[]): AddressLimit {
    if (entries.length === 0) return AddressLimit.none;
    const allowed = new net.BlockList();
    for (const entry of entries) {
      const [address = "", prefix, extra] = entry.split("/");
      const family = net.isIP(address);
      if (family === 0 || extra !== undefined) throw new RangeError(`Invalid ICE address: ${entry}`);
      const type = family === 4 ? "ipv4" : "ipv6";
      if (prefix === undefined) {
        allowed.addAddress(address, type);
        continue;
      }
      const bits = /^\d{1,3}$/.test(prefix) ? Number(prefix) : -1;
      if (bits < 0 || bits > (family === 4 ? 32 : 128)) throw new RangeError(`Invalid ICE address: ${entry}`);
      allowed.addSubnet(address, bits, type);
    }
    return new AddressLimit([...entries], allowed);
  }

  /** The plain addresses of the limit, which the library is told to gather on as host addresses. */
  get hostAddresses(): string[] {
    return this.entries.filter((entry) => !entry.includes("/"));
  }

  allows(address: string): boolean {
    if (this.#allowed === null) return true;
    const family = net.isIP(address);
    if (family === 0) return false;
    return this.#allowed.check(address, family === 4 ? "ipv4" : "ipv6");
  }

  /** The session description without the candidate lines this limit refuses. */
  filterSdp(sdp: string): string {
    if (this.#allowed === null) return sdp;
    const lines = sdp.split(/\r?\n/);
    return lines.filter((line) => !line.startsWith("a=candidate:") || this.allows(candidateAddress(line))).join("\r\n");
  }
}

/** The connection address of an SDP candidate line (its fifth field). */
export function candidateAddress(line: string): string {
  return line.slice("a=candidate:".length).split(" ")[4] ?? "";
}
