import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { FormatError, SocketError } from "../errors.ts";

/**
 * Gives, for the address about to be contacted, a proxy directive: "DIRECT", or
 * "PROXY host:port", or several of them separated by ";" to be tried in order. A proxy
 * that wants a login is given as "PROXY user:password@host:port", both percent-encoded.
 */
export type ProxyLookup = (uri: string) => string;

/** The user and password for the proxy's Basic authentication, decoded. */
interface ProxyCredentials {
  user: string;
  password: string;
}

type Route = { kind: "direct" } | { kind: "proxy"; host: string; port: number; credentials?: ProxyCredentials };

type Callback = (error: Error | null, socket: Duplex) => void;

/** What went wrong with the proxy: it could not be reached, gave no proper answer, none in time, refused the tunnel, or its tunnel carried what no service sends. */
export type ProxyFailure = "unreachable" | "noAnswer" | "silent" | "refused" | "garbled";

/**
 * The proxy on the way to the service failed: it could not be reached (with the system's
 * `code` when there is one), did not answer the tunnel request properly or in time, answered
 * it with a status other than 2xx, or opened the tunnel and then sent what is no TLS. Never
 * carries the proxy's credentials.
 */
export class ProxyError extends Error {
  override readonly name = "ProxyError";
  readonly failure: ProxyFailure;
  /** The proxy's answer to the tunnel request, or null when it gave none. */
  readonly status: number | null;
  /** The system's error code of a proxy that could not be reached, or of a broken answer. */
  readonly code: string | undefined;

  constructor(message: string, options: { failure: ProxyFailure; status?: number; code?: string | undefined; cause?: unknown }) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.failure = options.failure;
    this.status = options.status ?? null;
    this.code = options.code;
  }
}

const DIRECTIVE = /^PROXY\s+(?:([^\s:@;]*):([^\s:@;]*)@)?(?:\[([0-9A-Fa-f:.]+)\]|([^\s:@[\]]+)):(\d{1,5})$/;

/** Reads a proxy directive; fails with a format error on anything it does not understand. */
export function parseDirective(text: string): Route[] {
  const routes = text.split(";").map((part): Route => {
    const entry = part.trim();
    if (entry === "DIRECT") return { kind: "direct" };
    const match = DIRECTIVE.exec(entry);
    const port = Number(match?.[5]);
    // The message never quotes the directive: it may hold a password.
    if (!match || port < 1 || port > 65_535) throw new FormatError("Invalid proxy directive");
    const host = (match[3] ?? match[4]) as string;
    if (match[1] === undefined) return { kind: "proxy", host, port };
    return { kind: "proxy", host, port, credentials: { user: decode(match[1]), password: decode(match[2] ?? "") } };
  });
  return routes;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new FormatError("Invalid proxy directive");
  }
}

/**
 * Opens the TCP connections of one agent: directly or through an HTTP CONNECT tunnel,
 * each TCP connect limited in time, and every connection still being set up destroyed
 * when the agent is.
 */
class Connector {
  readonly #lookup: ProxyLookup | undefined;
  readonly #target: string;
  readonly #timeoutMs: number;
  readonly #pending = new Set<Duplex>();
  /** Connections that run through a proxy's tunnel. */
  readonly #tunnels = new WeakSet<net.Socket>();
  #destroyed = false;

  constructor(lookup: ProxyLookup | undefined, target: string, timeoutMs: number) {
    this.#lookup = lookup;
    this.#target = target;
    this.#timeoutMs = timeoutMs;
  }

  async open(host: string, port: number): Promise<net.Socket> {
    const routes = this.#lookup ? parseDirective(this.#lookup(this.#target)) : [{ kind: "direct" } as const];
    let failure: unknown;
    for (const [index, route] of routes.entries()) {
      try {
        // Only a direct route with no other after it can be handed over before it is known to work.
        const last = index === routes.length - 1;
        const socket =
          route.kind === "proxy"
            ? await this.#tunnel(route, host, port)
            : last
              ? this.#connecting(host, port)
              : await this.#tcp(host, port);
        if (this.#destroyed) {
          socket.destroy();
          break;
        }
        return socket;
      } catch (error) {
        failure = error;
      }
    }
    throw this.#destroyed ? new SocketError("Connection cancelled") : failure;
  }

  /**
   * TLS over a connection `open` gave. A tunnel is connected already, and so is the TLS socket
   * over it: handed to the HTTP client before its handshake ended, the service's first reply
   * waiting unread would make newer runtimes drop it as a stale connection ("socket hang up")
   * and lose the handshake's own verdict. So over a connected socket the handshake is finished
   * here first; its failure (a refused certificate, say) is the connection's failure.
   */
  secure(socket: net.Socket, options: tls.ConnectionOptions): net.Socket | Promise<net.Socket> {
    const connecting = socket.connecting;
    const secured = tls.connect({ ...options, socket });
    if (connecting) return secured;
    const tunneled = this.#tunnels.has(socket);
    return this.#track(secured, new Promise<net.Socket>((resolve, reject) => {
      const settle = (error: Error | null): void => {
        secured.off("secureConnect", onSecure).off("error", settle).off("close", onClose);
        if (error === null) resolve(secured);
        // The proxy said the tunnel was open, yet what came through it is no TLS: no service
        // at the far end could send that, so it is the proxy's doing.
        else if (tunneled && isTlsGarble(error)) reject(new ProxyError("The proxy's tunnel carried no TLS", { failure: "garbled", code: codeOf(error), cause: error }));
        else reject(error);
      };
      const onSecure = (): void => settle(null);
      const onClose = (): void => settle(new SocketError("Connection cancelled"));
      secured.on("secureConnect", onSecure).on("error", settle).on("close", onClose);
    }));
  }

  destroy(): void {
    this.#destroyed = true;
    for (const socket of this.#pending) socket.destroy();
    this.#pending.clear();
  }

  /**
   * A TCP connection handed over while it still connects, as the runtime's own agent does:
   * the HTTP client then writes its request on connect and reads whatever the service sends
   * in the same way on every Node.js release. A socket handed over connected, with bytes the
   * service sent unasked already waiting, is dropped by newer releases as a stale one, so a
   * service that speaks first would look like one that hung up.
   */
  #connecting(host: string, port: number): net.Socket {
    if (this.#destroyed) throw new SocketError("Connection cancelled");
    const socket = net.connect({ host, port });
    this.#pending.add(socket);
    const timer = setTimeout(() => socket.destroy(new SocketError("Connection timed out")), this.#timeoutMs);
    const done = (): void => {
      clearTimeout(timer);
      this.#pending.delete(socket);
    };
    socket.once("connect", done).once("close", done);
    return socket;
  }

  #tcp(host: string, port: number): Promise<net.Socket> {
    if (this.#destroyed) return Promise.reject(new SocketError("Connection cancelled"));
    const socket = net.connect({ host, port });
    return this.#track(socket, new Promise<net.Socket>((resolve, reject) => {
      const settle = (error: Error | null): void => {
        clearTimeout(timer);
        socket.off("connect", onConnect).off("error", settle).off("close", onClose);
        if (error) reject(error);
        else resolve(socket);
      };
      const onConnect = (): void => settle(null);
      const onClose = (): void => settle(new SocketError("Connection cancelled"));
      const timer = setTimeout(() => {
        socket.destroy();
        settle(new SocketError("Connection timed out"));
      }, this.#timeoutMs);
      socket.on("connect", onConnect).on("error", settle).on("close", onClose);
    }));
  }

  /**
   * A connection through the proxy's tunnel. Opening the tunnel, the TCP connection to the proxy
   * and its answer together, is what establishing the connection means here, so it has the same
   * time as a direct one.
   */
  async #tunnel(proxy: { host: string; port: number; credentials?: ProxyCredentials }, host: string, port: number): Promise<net.Socket> {
    const deadline = performance.now() + this.#timeoutMs;
    let proxySocket: net.Socket;
    try {
      proxySocket = await this.#tcp(proxy.host, proxy.port);
    } catch (error) {
      if (this.#destroyed) throw error;
      throw new ProxyError("The proxy could not be reached", { failure: "unreachable", code: (error as SocketError).code, cause: error });
    }
    const authority = `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
    const headers: http.OutgoingHttpHeaders = { host: authority };
    if (proxy.credentials !== undefined) {
      const { user, password } = proxy.credentials;
      headers["proxy-authorization"] = `Basic ${Buffer.from(`${user}:${password}`, "utf8").toString("base64")}`;
    }
    const request = http.request({ method: "CONNECT", path: authority, headers, createConnection: () => proxySocket });
    return this.#track(proxySocket, new Promise<net.Socket>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new ProxyError("The proxy did not answer the tunnel request in time", { failure: "silent" }));
        request.destroy();
      }, Math.max(0, deadline - performance.now()));
      request.once("connect", (response: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
        clearTimeout(timer);
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          socket.destroy();
          reject(new ProxyError(`The proxy refused the tunnel with status ${status}`, { failure: "refused", status }));
          return;
        }
        if (head.length > 0) socket.unshift(head);
        this.#tunnels.add(socket);
        resolve(socket);
      });
      // A proxy that closes the connection or answers what is not HTTP.
      request.once("error", (error: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        reject(new ProxyError("The proxy did not answer the tunnel request", { failure: "noAnswer", code: error.code, cause: error }));
      });
      request.end();
    }));
  }

  async #track(socket: Duplex, ready: Promise<net.Socket>): Promise<net.Socket> {
    this.#pending.add(socket);
    try {
      return await ready;
    } finally {
      this.#pending.delete(socket);
    }
  }
}

function codeOf(error: Error): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/**
 * Whether a handshake failed on what this side could not read as TLS, as opposed to a verdict
 * on a certificate (those codes carry no "ERR_SSL_" prefix) or an alert that a real TLS peer
 * sent. Which protocol-error code the TLS library picks for a given run of bytes differs
 * between its releases, so the family decides, not a list of its members; older runtimes call
 * them all EPROTO.
 */
function isTlsGarble(error: Error): boolean {
  const code = codeOf(error);
  if (code === undefined) return false;
  return code === "EPROTO" || (code.startsWith("ERR_SSL_") && !code.includes("_ALERT_"));
}

export interface ServiceAgentOptions {
  /** The address being contacted, given to the proxy lookup. */
  target: string;
  proxyLookup?: ProxyLookup;
  /** Time allowed to establish each TCP connection. */
  connectTimeoutMs: number;
  /** Told of each connection as it is handed to the HTTP client: the TCP socket, or for "wss" the TLS socket over it. */
  onConnection?: (connection: net.Socket) => void;
}

/** The HTTP client of a pairing session: an agent for "ws" or "wss" addresses. */
export type ServiceAgent = http.Agent;

/**
 * Makes the agent that carries the WebSocket upgrade. For "wss" the TLS session runs
 * over whatever TCP path was opened (so through the tunnel), and the service's certificate
 * is checked against the system's trust store and the host name as usual.
 */
export function createServiceAgent(secure: boolean, options: ServiceAgentOptions): ServiceAgent {
  const connector = new Connector(options.proxyLookup, options.target, options.connectTimeoutMs);
  const open = (
    request: http.ClientRequestArgs,
    callback: Callback,
    wrap: (socket: net.Socket) => net.Socket | Promise<net.Socket>,
  ): void => {
    connector.open(String(request.host), Number(request.port)).then(wrap).then(
      (connection) => {
        options.onConnection?.(connection);
        callback(null, connection);
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), undefined as unknown as Duplex),
    );
  };
  if (secure) {
    return new (class extends https.Agent {
      override createConnection(request: http.ClientRequestArgs, callback: Callback): undefined {
        open(request, callback, (socket) => {
          const host = String(request.host);
          const servername = (request as tls.ConnectionOptions).servername || (net.isIP(host) ? undefined : host);
          return connector.secure(socket, { host, ...(servername ? { servername } : {}) });
        });
        return undefined;
      }
      override destroy(): void {
        connector.destroy();
        super.destroy();
      }
    })({ keepAlive: false });
  }
  return new (class extends http.Agent {
    override createConnection(request: http.ClientRequestArgs, callback: Callback): undefined {
      open(request, callback, (socket) => socket);
      return undefined;
    }
    override destroy(): void {
      connector.destroy();
      super.destroy();
    }
  })({ keepAlive: false });
}
