import { FormatError } from "./errors.ts";
import { parseIpv4, parseIpv6 } from "./ip_address.ts";

// Character classes of the generic URI syntax. Each pattern is a single class, so matching
// stays linear in the length of the text. "%" is allowed here and checked separately below.
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const USER_INFO = /^[A-Za-z0-9\-._~%!$&'()*+,;=:]*$/;
const REG_NAME = /^[A-Za-z0-9\-._~%!$&'()*+,;=]*$/;
const PORT = /^[0-9]*$/;
const PATH = /^[A-Za-z0-9\-._~%!$&'()*+,;=:@/]*$/;
const QUERY_OR_FRAGMENT = /^[A-Za-z0-9\-._~%!$&'()*+,;=:@/?]*$/;
const IP_FUTURE = /^[vV][0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+$/;
// A "%" that does not start two hexadecimal digits.
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** How a host was written: which of the three host forms it took. */
type HostKind = "ipv4" | "ipv6" | "ipvFuture" | "name";

export interface UriHost {
  readonly kind: HostKind;
  /** The host as written; for the bracketed forms, the text inside the brackets. */
  readonly text: string;
}

/**
 * A URI reference read by the generic syntax: every component is checked against its
 * character class and every percent-escape must be complete. Unlike a browser's URL
 * parser it never rewrites anything: hosts such as "2130706433" or "0x7f.1" stay
 * registered names, paths keep their dot segments. Only the scheme is lower-cased.
 */
export class Uri {
  private constructor(
    /** Lower-cased; null for a relative reference. */
    readonly scheme: string | null,
    /** Null when there is no "@" in the authority (or no authority). */
    readonly userInfo: string | null,
    /** Null when there is no authority; an authority may hold an empty registered name. */
    readonly host: UriHost | null,
    /** The digits after ":" (possibly none); null when there is no ":". */
    readonly port: string | null,
    readonly path: string,
    /** Null when absent, "" when a "?" stands with nothing after it. */
    readonly query: string | null,
    /** Null when absent, "" when a "#" stands with nothing after it. */
    readonly fragment: string | null,
  ) {}

  static parse(text: string): Uri {
    let rest = text;
    const fragmentAt = rest.indexOf("#");
    const fragment = fragmentAt === -1 ? null : rest.slice(fragmentAt + 1);
    if (fragmentAt !== -1) rest = rest.slice(0, fragmentAt);
    const queryAt = rest.indexOf("?");
    const query = queryAt === -1 ? null : rest.slice(queryAt + 1);
    if (queryAt !== -1) rest = rest.slice(0, queryAt);

    // A scheme is whatever precedes the first ":" when no "/" comes before it; a relative
    // reference cannot have a ":" in its first segment, so such a text must be a scheme.
    let scheme: string | null = null;
    const colon = rest.indexOf(":");
    const slash = rest.indexOf("/");
    if (colon !== -1 && (slash === -1 || colon < slash)) {
      scheme = rest.slice(0, colon);
      if (!SCHEME.test(scheme)) throw invalid();
      scheme = scheme.toLowerCase();
      rest = rest.slice(colon + 1);
    }

    let authority: Authority = { userInfo: null, host: null, port: null };
    if (rest.startsWith("//")) {
      const end = rest.indexOf("/", 2);
      authority = parseAuthority(end === -1 ? rest.slice(2) : rest.slice(2, end));
      rest = end === -1 ? "" : rest.slice(end);
    }

    checkComponent(rest, PATH);
    if (query !== null) checkComponent(query, QUERY_OR_FRAGMENT);
    if (fragment !== null) checkComponent(fragment, QUERY_OR_FRAGMENT);
    return new Uri(scheme, authority.userInfo, authority.host, authority.port, rest, query, fragment);
  }

  /** The path's segments as written (not decoded): "" has none, "/" has one empty segment. */
  get segments(): string[] {
    if (this.path === "") return [];
    return (this.path.startsWith("/") ? this.path.slice(1) : this.path).split("/");
  }
}

/** Decodes the percent-escapes of a component; null when the decoded bytes are not UTF-8. */
export function decodePercent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

interface Authority {
  userInfo: string | null;
  host: UriHost | null;
  port: string | null;
}

function parseAuthority(text: string): Authority {
  const at = text.indexOf("@");
  const userInfo = at === -1 ? null : text.slice(0, at);
  if (userInfo !== null) checkComponent(userInfo, USER_INFO);
  const hostAndPort = text.slice(at + 1);

  let hostText: string;
  let host: UriHost;
  if (hostAndPort.startsWith("[")) {
    const close = hostAndPort.indexOf("]");
    if (close === -1) throw invalid();
    hostText = hostAndPort.slice(0, close + 1);
    host = parseIpLiteral(hostAndPort.slice(1, close));
  } else {
    const colon = hostAndPort.indexOf(":");
    hostText = colon === -1 ? hostAndPort : hostAndPort.slice(0, colon);
    checkComponent(hostText, REG_NAME);
    host = { kind: parseIpv4(hostText) === null ? "name" : "ipv4", text: hostText };
  }

  const afterHost = hostAndPort.slice(hostText.length);
  if (afterHost !== "" && !afterHost.startsWith(":")) throw invalid();
  const port = afterHost === "" ? null : afterHost.slice(1);
  if (port !== null && !PORT.test(port)) throw invalid();
  return { userInfo, host, port };
}

function parseIpLiteral(text: string): UriHost {
  if (IP_FUTURE.test(text)) return { kind: "ipvFuture", text };
  if (parseIpv6(text) === null) throw invalid();
  return { kind: "ipv6", text };
}

function checkComponent(text: string, allowed: RegExp): void {
  if (!allowed.test(text) || BAD_ESCAPE.test(text)) throw invalid();
}

function invalid(): FormatError {
  return new FormatError("Invalid URI");
}
