import net from "node:net";
import { pairingFailure } from "../pairing_failure.ts";

/** The environment variables this module reads; `process.env` in the running app. */
export type ProxyEnvironment = Readonly<Record<string, string | undefined>>;

/**
 * The proxy directive for a pairing service, from the usual proxy environment: "PROXY host:port"
 * from `https_proxy`/`HTTPS_PROXY` unless `no_proxy`/`NO_PROXY` exempts the service, else null
 * (connect directly). Credentials in the setting travel in the directive as
 * "PROXY user:password@host:port", still percent-encoded as they were written. Loopback services
 * are never proxied: a proxy could not reach this machine's own loopback interface. A setting
 * that cannot be used fails the attempt with a text naming the variable, never a silent bypass.
 */
export async function proxyFor(service: string, env: ProxyEnvironment = process.env): Promise<string | null> {
  const proxy = variable(env, "https_proxy");
  if (proxy === null) return null;
  const target = new URL(service);
  const host = bare(target.hostname);
  const port = target.port === "" ? defaultPort(target.protocol) : target.port;
  if (isLoopback(host) || bypassed(host, port, variable(env, "no_proxy")?.value ?? "")) return null;
  return `PROXY ${proxyAddress(proxy.value, proxy.name)}`;
}

/** The lower-case spelling wins over the upper-case one, as most tools do; empty counts as unset. */
function variable(env: ProxyEnvironment, lowerName: string): { name: string; value: string } | null {
  for (const name of [lowerName, lowerName.toUpperCase()]) {
    const value = env[name]?.trim();
    if (value !== undefined && value !== "") return { name, value };
  }
  return null;
}

/** "[user:password@]host:port" of an http proxy given as "http://…", "host:port" or "host". */
function proxyAddress(setting: string, name: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(setting)?.[1]?.toLowerCase();
  // The directive can name only a plain HTTP CONNECT proxy, so a TLS or SOCKS proxy is refused
  // rather than silently bypassed.
  if (scheme !== undefined && scheme !== "http") throw pairingFailure({ kind: "proxySettingScheme", variable: name, scheme });
  const text = scheme === undefined ? `http://${setting}` : setting;
  const authority = /^http:\/\/([^/?#]*)/i.exec(text)?.[1] ?? "";
  const at = authority.lastIndexOf("@");
  const userinfo = at < 0 ? "" : authority.slice(0, at);
  const port = /^(?:\[[^\]]*\]|[^:]*):(.*)$/.exec(authority.slice(at + 1))?.[1] ?? "";
  if (port !== "" && !(/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65_535)) {
    throw pairingFailure({ kind: "proxySettingPort", variable: name });
  }
  if (!decodable(userinfo)) throw pairingFailure({ kind: "proxySettingEscape", variable: name });
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw pairingFailure({ kind: "proxySettingHost", variable: name });
  }
  if (url.hostname === "") throw pairingFailure({ kind: "proxySettingHost", variable: name });
  // The URL keeps the user and password percent-encoded, so neither can contain the
  // directive's own separators; the tunnel decodes them.
  const credentials = url.username === "" && url.password === "" ? "" : `${url.username}:${url.password}@`;
  return `${credentials}${url.hostname}:${url.port === "" ? "80" : url.port}`;
}

/** Every "%" starts an escape of two hex digits, and the escapes spell UTF-8. */
function decodable(text: string): boolean {
  if (/%(?![0-9a-f]{2})/i.test(text)) return false;
  try {
    decodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The no_proxy rules, curl's where a list means no more than curl reads into it and more
 * forgiving where it plainly does (docs/proxy.md lists the differences): "*" anywhere exempts
 * everything; a host name matches itself and its subdomains (a leading "." or "*." and trailing
 * dots are ignored); an address service matches an address entry, bracketed or not and compared
 * as an address, or a range in CIDR notation ("10.0.0.0/8", "2001:db8::/32"), never a name. An
 * entry may also name a port ("host:8443", "[2001:db8::1]:443"), and then matches only that port.
 */
function bypassed(host: string, port: string, noProxy: string): boolean {
  const family = net.isIPv4(host) ? "ipv4" : net.isIPv6(host) ? "ipv6" : null;
  for (const raw of noProxy.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return true;
    const { name, entryPort } = splitEntry(entry);
    if (entryPort !== null && entryPort !== port) continue;
    if (family === null ? nameMatches(host, name) : addressMatches(host, family, name)) return true;
  }
  return false;
}

function nameMatches(host: string, name: string): boolean {
  const domain = name.replace(/^\*?\./, "").replace(/\.$/, "");
  return domain !== "" && (host === domain || host.endsWith(`.${domain}`));
}

function addressMatches(host: string, family: "ipv4" | "ipv6", entry: string): boolean {
  const [address = "", bits, ...rest] = entry.split("/");
  const network = address.replace(/^\[(.*)\]$/, "$1");
  if (rest.length > 0 || (family === "ipv4" ? !net.isIPv4(network) : !net.isIPv6(network))) return false;
  const width = family === "ipv4" ? 32 : 128;
  const prefix = bits === undefined ? width : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
  if (!(prefix <= width)) return false;
  const range = new net.BlockList();
  // As in curl, a prefix of 0 asks for the address itself.
  range.addSubnet(network, prefix === 0 ? width : prefix, family);
  return range.check(host, family);
}

function splitEntry(entry: string): { name: string; entryPort: string | null } {
  const bracketed = /^(\[[^\]]+\](?:\/\d+)?)(?::(\d+))?$/.exec(entry);
  if (bracketed !== null) return { name: bracketed[1] ?? "", entryPort: bracketed[2] ?? null };
  // A bare IPv6 address has several colons and no port.
  const withPort = /^([^:]+):(\d+)$/.exec(entry);
  if (withPort !== null) return { name: withPort[1] ?? "", entryPort: withPort[2] ?? null };
  return { name: entry, entryPort: null };
}

function bare(hostname: string): string {
  return hostname.replace(/^\[(.*)\]$/, "$1").replace(/\.$/, "").toLowerCase();
}

function defaultPort(protocol: string): string {
  return protocol === "http:" ? "80" : "443";
}

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);
}
