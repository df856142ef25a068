import { FormatError } from "../errors.ts";
import { IpAddress } from "../ip_address.ts";
import { decodePercent, Uri } from "../uri.ts";

const FINGERPRINT = /^[0-9a-f]{64}$/;
const TOKEN = /^[0-9a-f]{32}$/;
const MAX_PORT = 65535;

/**
 * One endpoint of the host's desktop session and the two values that bind a connection
 * to that host: the SHA-256 fingerprint of its certificate (pinned by the channel) and the
 * session token (the controller's first line). Text form:
 * "quilen://HOST:PORT/v1/FINGERPRINT#TOKEN", HOST an IPv4 or bracketed IPv6 literal.
 */
export class LanInvitation {
  private constructor(
    /** The IP literal as written, without brackets; never a host name. */
    readonly address: string,
    readonly port: number,
    readonly fingerprint: string,
    readonly token: string,
  ) {
    // Frozen: the fingerprint is the pin and the token the session's key, so nothing may change them later.
    Object.freeze(this);
  }

  /** Reads the text form exactly as given (no trimming). */
  static parse(text: string): LanInvitation {
    const uri = Uri.parse(text);
    const address = literalAddress(uri);
    const port = portValue(uri.port);
    const segments = uri.segments.map(decodePercent);
    const fingerprint = segments[1] ?? "";
    const token = uri.fragment ?? "";

    const valid =
      uri.scheme === "quilen" &&
      address !== null &&
      port >= 1 &&
      port <= MAX_PORT &&
      (uri.userInfo === null || uri.userInfo === "") &&
      uri.query === null &&
      segments.length === 2 &&
      segments[0] === "v1" &&
      FINGERPRINT.test(fingerprint) &&
      TOKEN.test(token);
    if (!valid) throw new FormatError("Invalid local session invitation");
    return new LanInvitation(address, port, fingerprint, token);
  }

  /** The endpoint of a relay or peer route on this machine's IPv4 loopback address. */
  static loopback(port: number, fingerprint: string, token: string): LanInvitation {
    const valid =
      Number.isInteger(port) && port >= 1 && port <= MAX_PORT && FINGERPRINT.test(fingerprint) && TOKEN.test(token);
    if (!valid) throw new FormatError("Invalid session identity");
    return new LanInvitation("127.0.0.1", port, fingerprint, token);
  }

  /** The text form, which `parse` reads back to an equal invitation. */
  toString(): string {
    const host = this.address.includes(":") ? `[${this.address}]` : this.address;
    return `quilen://${host}:${this.port}/v1/${this.fingerprint}#${this.token}`;
  }
}

function literalAddress(uri: Uri): string | null {
  const host = uri.host;
  if (host === null || (host.kind !== "ipv4" && host.kind !== "ipv6")) return null;
  return IpAddress.tryParse(host.text) === null ? null : host.text;
}

/**
 * The port's value, 0 when there is none. The parser lets only digits through, and a
 * number of any length converts to a double at least as large as its value, so a huge
 * port is never mistaken for one in range.
 */
function portValue(digits: string | null): number {
  return digits === null || digits === "" ? 0 : Number(digits);
}
