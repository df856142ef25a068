import { isIPv4, isIPv6 } from "node:net";
import { networkInterfaces } from "node:os";

/**
 * Whether a controller would accept this address as a route in a ticket:
 * public or private unicast, never loopback, link-local, multicast or an
 * IPv4-mapped IPv6 address, which a peer elsewhere could not reach.
 */
export function isAdvertisable(address: string): boolean {
  if (isIPv4(address)) {
    const [first = 0, second = 0] = address.split(".").map(Number);
    return first >= 1 && first <= 223 && first !== 127 && !(first === 169 && second === 254);
  }
  if (isIPv6(address)) {
    // Only the first byte decides: global unicast 2000::/3 or unique local fc00::/7.
    const head = address.startsWith(":") ? 0 : Number.parseInt(address.split(":")[0] ?? "0", 16);
    const firstByte = head >> 8;
    return (firstByte & 0xe0) === 0x20 || (firstByte & 0xfe) === 0xfc;
  }
  return false;
}

/** The machine's own interface addresses that a ticket may list, IPv4 first. */
export function advertisableInterfaceAddresses(families: ("IPv4" | "IPv6")[]): string[] {
  const found: string[] = [];
  for (const family of families) {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family === family && !entry.internal && isAdvertisable(entry.address)) found.push(entry.address);
      }
    }
  }
  return found;
}

/**
 * The machine's first non-internal IPv4 address that a ticket may list, or null.
 * Traffic a machine sends to its own address stays on the machine, so tests can
 * listen on it to exercise a working ticket route.
 */
export function localAdvertisableAddress(): string | null {
  return advertisableInterfaceAddresses(["IPv4"])[0] ?? null;
}
