import net from "node:net";

/** The environment variable that replaces the built-in STUN list. */
export const ICE_SERVERS_VARIABLE = "QUILEN_ICE_SERVERS";

/** Used when the variable is not set: STUN only, so no credential is ever built in. */
export const DEFAULT_ICE_SERVERS = "stun:stun.quilen.app:3478";

/** One STUN or TURN server in the form the WebRTC library takes. */
export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

/** A malformed server list; the message never repeats the list, which may hold credentials. */
export class IceServerError extends Error {
  override name = "IceServerError";
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const ENTRY = /^(stun|turn):(?:([^:@\s]+):([^@\s]+)@)?(\[[^\]\s]+\]|[^:@[\]\s]+)(?::(\d{1,5}))?$/;

/**
 * Reads a server list: entries separated by commas or white space, each
 * `stun:host[:port]` or `turn:user:password@host[:port]` (user and password
 * percent-encoded; port 3478 when left out). An empty text is an empty list.
 */
export function parseIceServers(text: string): IceServer[] {
  const entries = text.split(/[\s,]+/).filter((entry) => entry !== "");
  return entries.map((entry, index) => parseEntry(entry, index + 1));
}

/** The list in force: the variable when set (even to nothing), else the built-in one. */
export function iceServersFrom(env: NodeJS.ProcessEnv): IceServer[] {
  return parseIceServers(env[ICE_SERVERS_VARIABLE] ?? DEFAULT_ICE_SERVERS);
}

function parseEntry(entry: string, position: number): IceServer {
  const invalid = (why: string) => new IceServerError(`ICE server ${position} in ${ICE_SERVERS_VARIABLE} ${why}`);
  const match = ENTRY.exec(entry);
  if (!match) throw invalid("is not stun:host[:port] or turn:user:password@host[:port]");
  const [, scheme, user, password, rawHost = "", rawPort] = match;
  const host = rawHost.startsWith("[") ? rawHost.slice(1, -1) : rawHost;
  const hostValid = rawHost.startsWith("[") ? net.isIPv6(host) : net.isIPv4(host) || HOST_NAME.test(host);
  if (!hostValid) throw invalid("has an invalid host");
  const port = rawPort === undefined ? 3478 : Number(rawPort);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) throw invalid("has an invalid port");
  const urls = `${scheme ?? ""}:${rawHost}:${port}`;
  if (scheme === "stun") {
    if (user !== undefined) throw invalid("is a STUN server with credentials");
    return { urls };
  }
  if (user === undefined || password === undefined) throw invalid("is a TURN server without user and password");
  return { urls, username: decode(user, invalid), credential: decode(password, invalid) };
}

function decode(text: string, invalid: (why: string) => Error): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw invalid("has a malformed percent-encoding");
  }
}
