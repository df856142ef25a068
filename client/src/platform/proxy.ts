/** The environment variables this module reads; `process.env` in the running app. */
export type ProxyEnvironment = Readonly<Record<string, string | undefined>>;

/** The proxy environment variable is set but cannot be used as an HTTP CONNECT proxy. */
export class ProxySettingError extends Error {
  override readonly name = "ProxySettingError";
}

/**
 * The proxy directive for a pairing service, from the usual proxy environment:
 * "PROXY host:port" from `https_proxy`/`HTTPS_PROXY` unless `no_proxy`/`NO_PROXY` exempts
 * the service, else null (connect directly). Loopback services are never proxied: a proxy
 * could not reach this machine's own loopback interface.
 */
export async function proxyFor(service: string, env: ProxyEnvironment = process.env): Promise<string | null> {
  const proxy = variable(env, "https_proxy");
  if (proxy === null) return null;
  const target = new URL(service);
  const host = bare(target.hostname);
  const port = target.port === "" ? defaultPort(target.protocol) : target.port;
  if (isLoopback(host) || bypassed(host, port, variable(env, "no_proxy") ?? "")) return null;
  return `PROXY ${proxyAddress(proxy)}`;
}

/** The lower-case spelling wins over the upper-case one, as most tools do; empty counts as unset. */
function variable(env: ProxyEnvironment, lowerName: string): string | null {
  for (const name of [lowerName, lowerName.toUpperCase()]) {
    const value = env[name]?.trim();
    if (value !== undefined && value !== "") return value;
  }
  return null;
}

/** "host:port" of an http proxy given as "http://host:port", "host:port" or "host". */
function proxyAddress(setting: string): string {
  const text = /^[a-z][a-z0-9+.-]*:\/\//i.test(setting) ? setting : `http://${setting}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ProxySettingError("The https_proxy setting is not a proxy address");
  }
  // The directive can name only a plain HTTP CONNECT proxy, so a TLS or SOCKS proxy is refused
  // rather than silently bypassed.
  if (url.protocol !== "http:" || url.hostname === "") {
    throw new ProxySettingError("The https_proxy setting must name an http:// proxy");
  }
  return `${url.hostname}:${url.port === "" ? "80" : url.port}`;
}

/** The usual no_proxy rules: "*", exact hosts, domain suffixes (".example.com" or "example.com"), optional ports. */
function bypassed(host: string, port: string, noProxy: string): boolean {
  for (const raw of noProxy.split(/[\s,]+/)) {
    const entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return true;
    const { name, entryPort } = splitEntry(entry);
    if (entryPort !== null && entryPort !== port) continue;
    const domain = name.replace(/^\*?\./, "").replace(/\.$/, "");
    if (domain === "") continue;
    if (host === domain || host.endsWith(`.${domain}`)) return true;
  }
  return false;
}

function splitEntry(entry: string): { name: string; entryPort: string | null } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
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
