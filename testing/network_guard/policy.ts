import { readFileSync } from "node:fs";
import net from "node:net";
import { networkInterfaces } from "node:os";

/** Where every guarded process of a run writes what it refused (and, when asked, that it started). */
export const RECORDS_VARIABLE = "QUILEN_NETWORK_GUARD_RECORDS";
/** Further addresses or ranges ("10.1.0.0/24,203.0.113.10"), for processes inside a test's own namespaces. */
export const ALLOW_VARIABLE = "QUILEN_NETWORK_GUARD_ALLOW";
/** The test file a refusal came from: the worker sets it, and whatever the test starts inherits it. */
export const ORIGIN_VARIABLE = "QUILEN_NETWORK_GUARD_ORIGIN";
/** When "1", each guarded process also notes that it started, so that a test can see who ran guarded. */
export const LIST_PROCESSES_VARIABLE = "QUILEN_NETWORK_GUARD_LIST_PROCESSES";

/** Set on the global object once the guard runs in a thread, so that a test can tell that it does. */
export const GUARD_MARK = Symbol.for("quilen.networkGuard");

export class GuardSettingError extends Error {
  override name = "GuardSettingError";
}

type Family = "ipv4" | "ipv6";

/** How many allowed addresses are remembered before the memory starts over. */
const ALLOWED_MEMORY = 256;

/** An IP literal as the kernel compares it: no IPv6 zone, an IPv4-mapped IPv6 address as its IPv4 form. */
function plain(address: string): { address: string; family: Family } | null {
  const bare = address.replace(/%.*$/, "");
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)?.[1];
  const text = mapped ?? bare;
  switch (net.isIP(text)) {
    case 4:
      return { address: text, family: "ipv4" };
    case 6:
      return { address: text, family: "ipv6" };
    default:
      return null;
  }
}

export function isLocalhost(name: string): boolean {
  return /^localhost\.?$/i.test(name);
}

/**
 * Names under .invalid never resolve anywhere; resolvers are asked to answer them as not found
 * themselves, and the guard does so in place of the system: tests use them for a failed lookup.
 */
export function neverResolves(name: string): boolean {
  return /(^|\.)invalid\.?$/i.test(name);
}

export function isLoopback(address: string): boolean {
  return /^(127\.|::1$|::ffff:127\.)/i.test(address);
}

/** The names a hosts file maps to loopback addresses only: the system answers them from the file. */
export function loopbackHostNames(hostsFile: string): Set<string> {
  const addresses = new Map<string, boolean>();
  for (const line of hostsFile.split("\n")) {
    const [address, ...names] = line.replace(/#.*$/, "").trim().split(/\s+/);
    if (address === undefined || plain(address) === null) continue;
    for (const name of names) {
      const key = name.toLowerCase();
      addresses.set(key, (addresses.get(key) ?? true) && isLoopback(address));
    }
  }
  return new Set([...addresses].filter(([, loopback]) => loopback).map(([name]) => name));
}

function readHostsFile(): string {
  try {
    return readFileSync("/etc/hosts", "utf8");
  } catch {
    return "";
  }
}

/** Whether `name` is an IP literal rather than a name to look up. */
export function isAddress(name: string): boolean {
  return plain(name) !== null;
}

/**
 * Which destinations a guarded process may reach: loopback, the unspecified address (the
 * kernel delivers both locally), this machine's own interface addresses, and the ranges the
 * environment adds. The interfaces are read again when an address is not among them, so an
 * interface that appears later (a namespace's, once the lab has set it up) counts too.
 */
export class NetworkPolicy {
  readonly #fixed = new net.BlockList();
  readonly #hostNames: Set<string>;
  /** Addresses found allowed, as they were spelled; interfaces only come and go with a namespace's set-up. */
  readonly #allowed = new Set<string>();
  #own = new Set<string>();

  private constructor(hostsFile: string) {
    this.#hostNames = loopbackHostNames(hostsFile);
    this.#fixed.addSubnet("127.0.0.0", 8, "ipv4");
    this.#fixed.addAddress("0.0.0.0", "ipv4");
    this.#fixed.addAddress("::1", "ipv6");
    this.#fixed.addAddress("::", "ipv6");
    this.#readInterfaces();
  }

  /**
   * The policy of this process: the ranges in `ALLOW_VARIABLE` added (a malformed entry
   * throws), and the names the hosts file maps to loopback allowed as localhost is.
   */
  static fromEnvironment(env: NodeJS.ProcessEnv, hostsFile: string = readHostsFile()): NetworkPolicy {
    const policy = new NetworkPolicy(hostsFile);
    for (const entry of (env[ALLOW_VARIABLE] ?? "").split(",")) {
      if (entry.trim() !== "") policy.#allow(entry.trim());
    }
    return policy;
  }

  #allow(entry: string): void {
    const [address = "", bits, extra] = entry.split("/");
    const parsed = plain(address);
    const prefix = bits === undefined ? null : Number(bits);
    const widest = parsed?.family === "ipv4" ? 32 : 128;
    if (parsed === null || extra !== undefined || (prefix !== null && !(Number.isInteger(prefix) && prefix >= 0 && prefix <= widest && /^\d+$/.test(bits ?? "")))) {
      throw new GuardSettingError(`${ALLOW_VARIABLE}: "${entry}" is neither an IP address nor a range in CIDR notation`);
    }
    if (prefix === null) this.#fixed.addAddress(parsed.address, parsed.family);
    else this.#fixed.addSubnet(parsed.address, prefix, parsed.family);
  }

  /**
   * Whether `name` may be looked up through the system's resolver (getaddrinfo): an IP literal
   * (nothing is asked), localhost, or a name the hosts file maps to loopback, which the system
   * answers from that file as it answers localhost.
   */
  allowsName(name: string): boolean {
    return isAddress(name) || isLocalhost(name) || this.#hostNames.has(name.toLowerCase().replace(/\.$/, ""));
  }

  /** Whether a connection or datagram to the IP literal `address` stays on this machine (or in the allowed ranges). */
  allowsAddress(address: string): boolean {
    // A peer sends thousands of datagrams a second to the same few addresses.
    if (this.#allowed.has(address)) return true;
    const parsed = plain(address);
    if (parsed === null) return false;
    let allowed = this.#fixed.check(parsed.address, parsed.family) || this.#own.has(key(parsed.address));
    if (!allowed) {
      this.#readInterfaces();
      allowed = this.#own.has(key(parsed.address));
    }
    if (allowed) {
      if (this.#allowed.size >= ALLOWED_MEMORY) this.#allowed.clear();
      this.#allowed.add(address);
    }
    return allowed;
  }

  #readInterfaces(): void {
    const own = new Set<string>();
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        const parsed = plain(entry.address);
        if (parsed !== null) own.add(key(parsed.address));
      }
    }
    this.#own = own;
  }
}

/** One spelling per address, so that "fd00:0::2" and "fd00::2" are the same entry. */
function key(address: string): string {
  return net.isIPv6(address) ? new net.SocketAddress({ address, family: "ipv6" }).address : address;
}
