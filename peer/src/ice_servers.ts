import net from "node:net";

/** The environment variable that replaces the built-in STUN list. */
export const ICE_SERVERS_VARIABLE = "QUILEN_ICE_SERVERS";

/** Used when the variable is not set: STUN only, so no credential is ever built in. */
export const DEFAULT_ICE_SERVERS = "stun:stun.quilen.app:3478";

/** The most server addresses a list may name; providers hand out a handful. */
export const MAX_ICE_SERVERS = 16;

/** The longest setting read, so that a runaway value is refused before it is parsed. */
const MAX_TEXT = 32_768;
/** STUN's USERNAME attribute holds at most this many bytes. */
const MAX_USERNAME_BYTES = 513;
const MAX_CREDENTIAL_BYTES = 1_024;

/**
 * One STUN or TURN server address in the form WebRTC libraries take: `urls` is
 * `scheme:host:port`, with `?transport=udp|tcp` when one was asked for; TURN
 * servers carry their credentials.
 */
export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

/** The parts of a server's address. */
export interface ServerAddress {
  scheme: "stun" | "stuns" | "turn" | "turns";
  /** A name or an IP address, in lower case; an IPv6 address without its brackets. */
  hostname: string;
  port: number;
  /** The transport the address asks for, if it names one. */
  transport: "udp" | "tcp" | null;
}

/** A malformed server list; the message never repeats the list, which may hold credentials. */
export class IceServerError extends Error {
  override name = "IceServerError";
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const ADDRESS = /^(stuns?|turns?):(?:([^@\s]*)@)?(\[[^\]\s]*\]|[^:@[\]\s?/]*)(?::(\d{1,5}))?(?:\?(\S*))?$/i;
const TRANSPORT = /^transport=(udp|tcp)$/i;

/** Where an address sits in the list, for messages that name it without quoting it. */
type Invalid = (why: string) => IceServerError;

interface Credentials {
  username: string;
  credential: string;
}

/**
 * Reads a server list in either of two forms, as TURN providers hand them out:
 * - addresses separated by commas or white space, each `stun:host[:port]`,
 *   `stuns:…`, `turn:user:password@host[:port][?transport=udp|tcp]` or `turns:…`
 *   (user and password percent-encoded; the password is what follows the last
 *   colon, so time-limited user names such as `1700000000:alice` need no
 *   encoding);
 * - JSON, as browsers take it: a list of `{ urls, username, credential }`, where
 *   `urls` is one address or a list of them sharing the credentials (a lone
 *   object, or one holding such a list as `iceServers`, is read too).
 * Schemes and parameters are case-insensitive; the port is 3478, or 5349 for
 * `stuns:` and `turns:`, when left out. Every address is kept, each as one entry.
 * An empty text is an empty list.
 */
export function parseIceServers(text: string): IceServer[] {
  if (text.length > MAX_TEXT) throw new IceServerError(`${ICE_SERVERS_VARIABLE} is longer than ${MAX_TEXT} characters`);
  const trimmed = text.trim();
  return trimmed.startsWith("[") || trimmed.startsWith("{") ? parseJson(trimmed) : parseAddresses(trimmed);
}

/** The list in force: the variable when set (even to nothing), else the built-in one. */
export function iceServersFrom(env: NodeJS.ProcessEnv): IceServer[] {
  return parseIceServers(env[ICE_SERVERS_VARIABLE] ?? DEFAULT_ICE_SERVERS);
}

function parseAddresses(text: string): IceServer[] {
  const entries = text.split(/[\s,]+/).filter((entry) => entry !== "");
  checkCount(entries.length);
  return entries.map((entry, index) => parseAddress(entry, invalidAt(`ICE server ${index + 1}`)));
}

function parseJson(text: string): IceServer[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, credentials included.
    throw new IceServerError(`${ICE_SERVERS_VARIABLE} is not valid JSON`);
  }
  if (isRecord(value) && "iceServers" in value) value = value.iceServers;
  const servers = Array.isArray(value) ? (value as unknown[]) : [value];
  const listed = servers.map((server, index) => jsonServer(server, `ICE server ${index + 1}`));
  checkCount(listed.reduce((sum, server) => sum + server.urls.length, 0));
  return listed.flatMap(({ urls, credentials, position }) =>
    urls.map((url, index) => parseAddress(url.trim(), invalidAt(urls.length > 1 ? `address ${index + 1} of ${position}` : position), credentials)),
  );
}

interface JsonServer {
  urls: string[];
  credentials: Partial<Credentials>;
  position: string;
}

function jsonServer(server: unknown, position: string): JsonServer {
  const invalid = invalidAt(position);
  if (!isRecord(server)) throw invalid("is not an object with urls");
  const { urls, username, credential } = server;
  const list = typeof urls === "string" ? [urls] : urls;
  if (!Array.isArray(list) || list.length === 0 || !list.every((url) => typeof url === "string")) {
    throw invalid("has no urls: an address or a list of addresses");
  }
  if ((username !== undefined && typeof username !== "string") || (credential !== undefined && typeof credential !== "string")) {
    throw invalid("has a user name or credential that is not text");
  }
  return {
    urls: list,
    credentials: { ...(username === undefined ? {} : { username }), ...(credential === undefined ? {} : { credential }) },
    position,
  };
}

/** The parts of an entry's address as the list reads it, or null where the list would refuse it. */
export function serverAddress(server: IceServer): ServerAddress | null {
  const read = readAddress(server.urls);
  if (typeof read === "string") return null;
  const { scheme, hostname, port, transport } = read;
  return { scheme, hostname, port, transport };
}

/** One address's parts and the credentials written inside it, or why it is not an address. */
function readAddress(text: string): (ServerAddress & { userinfo: string | undefined }) | string {
  const match = ADDRESS.exec(text);
  if (!match) return "is not stun:host[:port], stuns:…, turn:user:password@host[:port] or turns:…";
  const [, rawScheme = "", userinfo, rawHost = "", rawPort, query] = match;
  const scheme = rawScheme.toLowerCase() as ServerAddress["scheme"];
  const secure = scheme.endsWith("s");
  const hostname = hostnameOf(rawHost);
  if (hostname === null) return "has an invalid host";
  const port = rawPort === undefined ? (secure ? 5349 : 3478) : Number(rawPort);
  if (port < 1 || port > 65_535) return "has an invalid port";
  const stun = scheme.startsWith("stun");
  let transport: ServerAddress["transport"] = null;
  if (query !== undefined) {
    const asked = stun ? null : TRANSPORT.exec(query);
    if (!asked) return stun ? "is a STUN address with parameters" : "has a parameter other than transport=udp or transport=tcp";
    transport = (asked[1] ?? "").toLowerCase() as "udp" | "tcp";
    if (secure && transport === "udp") return "asks for TURN over DTLS, which is not supported";
  }
  return { scheme, hostname, port, transport, userinfo };
}

/** One address, with credentials either inside it (user:password@) or given apart from it (from a JSON entry). */
function parseAddress(text: string, invalid: Invalid, apart?: Partial<Credentials>): IceServer {
  const read = readAddress(text);
  if (typeof read === "string") throw invalid(read);
  const { scheme, hostname, port, transport, userinfo } = read;
  const host = hostname.includes(":") ? `[${hostname}]` : hostname;
  const urls = `${scheme}:${host}:${port}${transport === null ? "" : `?transport=${transport}`}`;
  if (scheme.startsWith("stun")) {
    // A JSON entry may list STUN and TURN addresses under one pair of credentials; STUN needs none.
    if (userinfo !== undefined) throw invalid("is a STUN server with credentials");
    return { urls };
  }
  const inside = userinfo === undefined ? undefined : splitUserinfo(userinfo, invalid);
  if (inside !== undefined && (apart?.username !== undefined || apart?.credential !== undefined)) {
    throw invalid("has credentials both in the address and apart from it");
  }
  const { username, credential } = inside ?? apart ?? {};
  if (username === undefined || credential === undefined) throw invalid("is a TURN server without user name and password");
  checkCredentials({ username, credential }, invalid);
  return { urls, username, credential };
}

/** The host in lower case, an IPv6 address without its brackets; null when it is none. */
function hostnameOf(raw: string): string | null {
  if (raw.startsWith("[")) {
    const address = raw.slice(1, -1);
    return net.isIPv6(address) ? address.toLowerCase() : null;
  }
  return net.isIPv4(raw) || HOST_NAME.test(raw) ? raw.toLowerCase() : null;
}

/** `user:password`, split at the last colon: user names may hold colons, passwords encode theirs. */
function splitUserinfo(userinfo: string, invalid: Invalid): Credentials {
  const colon = userinfo.lastIndexOf(":");
  if (colon <= 0 || colon === userinfo.length - 1) throw invalid("is a TURN server without user name and password");
  return { username: decode(userinfo.slice(0, colon), invalid), credential: decode(userinfo.slice(colon + 1), invalid) };
}

function checkCredentials({ username, credential }: Credentials, invalid: Invalid): void {
  if (username === "" || credential === "") throw invalid("has an empty user name or password");
  if (Buffer.byteLength(username) > MAX_USERNAME_BYTES) throw invalid(`has a user name longer than ${MAX_USERNAME_BYTES} bytes`);
  if (Buffer.byteLength(credential) > MAX_CREDENTIAL_BYTES) throw invalid(`has a password longer than ${MAX_CREDENTIAL_BYTES} bytes`);
}

function checkCount(count: number): void {
  if (count > MAX_ICE_SERVERS) throw new IceServerError(`${ICE_SERVERS_VARIABLE} names ${count} ICE server addresses, more than ${MAX_ICE_SERVERS}`);
}

function decode(text: string, invalid: Invalid): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw invalid("has a malformed percent-encoding");
  }
}

function invalidAt(position: string): Invalid {
  return (why) => new IceServerError(`${position} in ${ICE_SERVERS_VARIABLE} ${why}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
