import http from "node:http";
import https from "node:https";
import net from "node:net";
import type { Duplex } from "node:stream";
import tls from "node:tls";
import { FormatError, SocketError } from "../errors.ts";

/**
 * Gives, for the address about to be contacted, a proxy directive: "DIRECT", or
 * "PROXY host:port", or several of them separated by ";" to be tried in order.
 */
export type ProxyLookup = (uri: string) => string;

type Route = { kind: "direct" } | { kind: "proxy"; host: string; port: number };

type Callback = (error: Error | null, socket: Duplex) => void;

const DIRECTIVE = /^PROXY\s+(?:\[([0-9A-Fa-f:.]+)\]|([^\s:[\]]+)):(\d{1,5})$/;

/** Reads a proxy directive; fails with a format error on anything it does not understand. */
export function parseDirective(text: string): Route[] {
  const routes = text.split(";").map((part): Route => {
    const entry = part.trim();
    if (entry === "DIRECT") return { kind: "direct" };
    const match = DIRECTIVE.exec(entry);
    const port = Number(match?.[3]);
    if (!match || port < 1 || port > 65_535) throw new FormatError("Invalid proxy directive");
    return { kind: "proxy", host: (match[1] ?? match[2]) as string, port };
  });
  return routes;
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
  #destroyed = false;

  constructor(lookup: ProxyLookup | undefined, target: string, timeoutMs: number) {
    this.#lookup = lookup;
    this.#target = target;
    this.#timeoutMs = timeoutMs;
  }

  async open(host: string, port: number): Promise<net.Socket> {
    const routes = this.#lookup ? parseDirective(this.#lookup(this.#target)) : [{ kind: "direct" } as const];
    let failure: unknown;
    for (const route of routes) {
      try {
        const socket = route.kind === "direct" ? await this.#tcp(host, port) : await this.#tunnel(route, host, port);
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

  destroy(): void {
    this.#destroyed = true;
    for (const socket of this.#pending) socket.destroy();
    this.#pending.clear();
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

  async #tunnel(proxy: { host: string; port: number }, host: string, port: number): Promise<net.Socket> {
    const proxySocket = await this.#tcp(proxy.host, proxy.port);
    const authority = `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
    const request = http.request({
      method: "CONNECT",
      path: authority,
      headers: { host: authority },
      createConnection: () => proxySocket,
    });
    return this.#track(proxySocket, new Promise<net.Socket>((resolve, reject) => {
      request.once("connect", (response: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          socket.destroy();
          reject(new SocketError(`The proxy refused the tunnel with status ${status}`));
          return;
        }
        if (head.length > 0) socket.unshift(head);
        resolve(socket);
      });
      request.once("error", reject);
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

export interface ServiceAgentOptions {
  /** The address being contacted, given to the proxy lookup. */
  target: string;
  proxyLookup?: ProxyLookup;
  /** Time allowed to establish each TCP connection. */
  connectTimeoutMs: number;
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
  const open = (request: http.ClientRequestArgs, callback: Callback, wrap: (socket: net.Socket) => Duplex): void => {
    connector.open(String(request.host), Number(request.port)).then(
      (socket) => callback(null, wrap(socket)),
      (error: Error) => callback(error, undefined as unknown as Duplex),
    );
  };
  if (secure) {
    return new (class extends https.Agent {
      override createConnection(request: http.ClientRequestArgs, callback: Callback): undefined {
        open(request, callback, (socket) => {
          const host = String(request.host);
          const servername = (request as tls.ConnectionOptions).servername || (net.isIP(host) ? undefined : host);
          return tls.connect({ socket, host, ...(servername ? { servername } : {}) });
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
