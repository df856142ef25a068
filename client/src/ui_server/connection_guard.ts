import type { Socket } from "node:net";

export interface ConnectionGuardOptions {
  /** Connections held at once; `MAX_CONNECTIONS` by default. */
  maxConnections?: number;
  /** Time a connection has for each request, and for taking each answer; `FIRST_REQUEST_MS` by default. */
  firstRequestMs?: number;
}

/**
 * Connections held at once. The page needs a handful; the rest is room for newcomers to be
 * told apart: the more there is, the longer a browser's fresh connection may take to send its
 * request while another program floods the port with connections of its own.
 */
export const MAX_CONNECTIONS = 512;
/** A browser sends its request at once; a connection silent this long is let go. */
export const FIRST_REQUEST_MS = 5_000;

/**
 * What a connection has shown so far, in the order they make room for a newcomer:
 * - refused: its last request was refused (no valid Host, a path that is not the page's, a
 *   foreign origin) and it is being closed;
 * - fresh: it has sent no request yet;
 * - idle: it fetched the page's files and waits between requests, as a browser keeps it;
 * - busy: a request for the page's files is being answered;
 * - bridge: it carries the page's bridge.
 * The last two never make room.
 */
type Standing = "refused" | "fresh" | "idle" | "busy" | "bridge";

const EVICTION_ORDER = ["refused", "fresh", "idle"] as const satisfies readonly Standing[];

interface Held {
  standing: Standing;
  /** Requests of the page being answered (a client may pipeline them). */
  answering: number;
  timer: NodeJS.Timeout | null;
}

/**
 * Keeps the page server's connections few and busy. Any program on this machine can open
 * connections to the port without knowing the key, so each must send a request soon, and again
 * soon after each answer, and at the cap a newcomer takes the place of the connection that
 * matters least (the oldest in the lowest standing). A connection fetching the page's files and
 * the page's bridge are never taken: so no flood of connections, silent, refused or idle, can
 * make a page load fail, cost the live page its bridge or exhaust the process's descriptors.
 */
export class ConnectionGuard {
  readonly #maxConnections: number;
  readonly #limitMs: number;
  readonly #held = new Map<Socket, Held>();
  /** The connections of each standing that may make room, oldest in it first. */
  readonly #evictable: Record<(typeof EVICTION_ORDER)[number], Set<Socket>> = {
    refused: new Set(),
    fresh: new Set(),
    idle: new Set(),
  };

  constructor(options: ConnectionGuardOptions = {}) {
    this.#maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    this.#limitMs = options.firstRequestMs ?? FIRST_REQUEST_MS;
  }

  /** A connection was accepted. */
  admit(socket: Socket): void {
    if (this.#held.size >= this.#maxConnections) {
      const victim = this.#victim();
      if (victim === undefined) {
        socket.destroy();
        return;
      }
      this.#drop(victim);
    }
    this.#held.set(socket, { standing: "fresh", answering: 0, timer: null });
    this.#enter(socket, "fresh");
    socket.once("close", () => this.#forget(socket));
  }

  /** The connection asked for one of the page's files from the page's origin, which is being answered now. */
  answering(socket: Socket): void {
    const held = this.#held.get(socket);
    if (held === undefined || held.standing === "bridge" || held.standing === "refused") return;
    held.answering++;
    this.#enter(socket, "busy");
  }

  /** An answer `answering` announced was taken (or the connection failed on the way). */
  answered(socket: Socket): void {
    const held = this.#held.get(socket);
    if (held === undefined || held.standing !== "busy") return;
    held.answering = Math.max(0, held.answering - 1);
    // The next request gets the same time as the first.
    if (held.answering === 0) this.#enter(socket, "idle");
  }

  /** The connection's request was refused: it is closed after the answer, and makes room first. */
  refused(socket: Socket): void {
    const held = this.#held.get(socket);
    if (held === undefined || held.standing === "bridge") return;
    held.answering = 0;
    this.#enter(socket, "refused");
  }

  /** The connection now carries the page's bridge. */
  upgraded(socket: Socket): void {
    if (this.#held.has(socket)) this.#enter(socket, "bridge");
  }

  #victim(): Socket | undefined {
    for (const standing of EVICTION_ORDER) {
      const oldest = this.#evictable[standing].values().next();
      if (oldest.done !== true) return oldest.value;
    }
    return undefined;
  }

  /** Moves the connection to `standing`, as its newest, with that standing's time limit. */
  #enter(socket: Socket, standing: Standing): void {
    const held = this.#held.get(socket);
    if (held === undefined) return;
    this.#leave(socket, held);
    held.standing = standing;
    if (standing !== "busy" && standing !== "bridge") this.#evictable[standing].add(socket);
    // Waiting for a request, taking an answer, being closed: each has the time of a first request.
    if (standing !== "bridge") held.timer = setTimeout(() => this.#drop(socket), this.#limitMs);
  }

  #leave(socket: Socket, held: Held): void {
    if (held.timer !== null) clearTimeout(held.timer);
    held.timer = null;
    if (held.standing !== "busy" && held.standing !== "bridge") this.#evictable[held.standing].delete(socket);
  }

  #drop(socket: Socket): void {
    this.#forget(socket);
    socket.destroy();
  }

  #forget(socket: Socket): void {
    const held = this.#held.get(socket);
    if (held === undefined) return;
    this.#leave(socket, held);
    this.#held.delete(socket);
  }
}
