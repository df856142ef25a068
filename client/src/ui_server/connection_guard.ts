import type { Socket } from "node:net";

export interface ConnectionGuardOptions {
  /** Connections held at once; `MAX_CONNECTIONS` by default. */
  maxConnections?: number;
  /** Time a connection has for its first request; `FIRST_REQUEST_MS` by default. */
  firstRequestMs?: number;
}

/** The page and its files need a handful; other local programs get no more than this in all. */
export const MAX_CONNECTIONS = 64;
/** A browser sends its request at once; a connection silent this long is let go. */
export const FIRST_REQUEST_MS = 5_000;

/**
 * Keeps the page server's connections few and busy. Any program on this machine can open
 * connections to the port without knowing the key, so each must send a request soon, and when
 * the cap is reached an older connection makes room for the newcomer: first the oldest still
 * waiting for its first request, else the oldest plain HTTP one. The page's own bridge, once
 * upgraded, is never taken. So idle or chatty connections can neither exhaust the process's
 * descriptors nor lock out the page.
 */
export class ConnectionGuard {
  readonly #maxConnections: number;
  readonly #firstRequestMs: number;
  /** Every connection held, oldest first. */
  readonly #open = new Set<Socket>();
  /** Connections without a request yet, oldest first, with their time limit. */
  readonly #waiting = new Map<Socket, NodeJS.Timeout>();
  readonly #upgraded = new Set<Socket>();

  constructor(options: ConnectionGuardOptions = {}) {
    this.#maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    this.#firstRequestMs = options.firstRequestMs ?? FIRST_REQUEST_MS;
  }

  /** A connection was accepted. */
  admit(socket: Socket): void {
    if (this.#open.size >= this.#maxConnections) {
      const victim = this.#waiting.keys().next().value ?? [...this.#open].find((open) => !this.#upgraded.has(open));
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      this.#drop(victim);
    }
    this.#open.add(socket);
    this.#waiting.set(socket, setTimeout(() => this.#drop(socket), this.#firstRequestMs));
    socket.once("close", () => this.#forget(socket));
  }

  /** The connection sent a request (or an upgrade): it is in use. */
  requested(socket: Socket): void {
    const timer = this.#waiting.get(socket);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.#waiting.delete(socket);
  }

  /** The connection now carries the page's bridge. */
  upgraded(socket: Socket): void {
    this.requested(socket);
    if (this.#open.has(socket)) this.#upgraded.add(socket);
  }

  #drop(socket: Socket): void {
    this.#forget(socket);
    socket.destroy();
  }

  #forget(socket: Socket): void {
    this.requested(socket);
    this.#open.delete(socket);
    this.#upgraded.delete(socket);
  }
}
