import type { Socket } from "node:net";

export interface ConnectionGuardOptions {
  /** Connections held at once; `MAX_CONNECTIONS` by default. */
  maxConnections?: number;
  /** Time a connection has for each request, and for taking each answer; `FIRST_REQUEST_MS` by default. */
  firstRequestMs?: number;
  /** Time an answer may wait on its peer before its connection makes room first; `STALLED_ANSWER_MS` by default. */
  stalledAnswerMs?: number;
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
 * A browser takes an answer as fast as it comes. A connection that has taken nothing of its
 * answers for this long (since its request came, or since the last part it took) makes room
 * before any other but a refused one: whoever asks for the page's files and never takes them
 * holds no place that a newcomer needs.
 */
export const STALLED_ANSWER_MS = 250;

/**
 * What a connection has shown so far:
 * - refused: its last request was refused (no valid Host, a path that is not the page's, a
 *   foreign origin) and it is being closed;
 * - fresh: it has sent no request yet;
 * - idle: it fetched the page's files and waits between requests, as a browser keeps it;
 * - busy: a request for the page's files is being answered;
 * - bridge: it carries the page's bridge, and never makes room.
 * They make room for a newcomer in this order, the oldest of each first: refused, busy for
 * `STALLED_ANSWER_MS` or longer (stalled), fresh, idle, and busy for less than that.
 */
type Standing = "refused" | "fresh" | "idle" | "busy" | "bridge";

type Evictable = Exclude<Standing, "bridge">;

interface Held {
  standing: Standing;
  /** Requests of the page being answered (a client may pipeline them). */
  answering: number;
  /** When the connection entered its standing, or took the last part of an answer while busy. */
  since: number;
  timer: NodeJS.Timeout | null;
}

/**
 * Keeps the page server's connections few and busy. Any program on this machine can open
 * connections to the port without knowing the key, so each must send a request soon, and again
 * soon after each answer, and at the cap a newcomer takes the place of the connection that
 * matters least (the oldest in the lowest standing). A connection fetching the page's files is
 * taken only when its answers stand still, or when nothing else is left, and the page's bridge
 * never: so a flood of connections, silent, refused, idle or asking for answers it never takes,
 * cannot make a page load fail, cost the live page its bridge or exhaust the process's
 * descriptors.
 */
export class ConnectionGuard {
  readonly #maxConnections: number;
  readonly #limitMs: number;
  readonly #stalledMs: number;
  readonly #held = new Map<Socket, Held>();
  /** The connections of each standing that may make room, oldest in it first. */
  readonly #evictable: Record<Evictable, Set<Socket>> = {
    refused: new Set(),
    fresh: new Set(),
    idle: new Set(),
    busy: new Set(),
  };

  constructor(options: ConnectionGuardOptions = {}) {
    this.#maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
    this.#limitMs = options.firstRequestMs ?? FIRST_REQUEST_MS;
    this.#stalledMs = options.stalledAnswerMs ?? STALLED_ANSWER_MS;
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
    this.#held.set(socket, { standing: "fresh", answering: 0, since: 0, timer: null });
    this.#enter(socket, "fresh");
    socket.once("close", () => this.#forget(socket));
  }

  /** The connection asked for one of the page's files from the page's origin, which is being answered now. */
  answering(socket: Socket): void {
    const held = this.#held.get(socket);
    if (held === undefined || held.standing === "bridge" || held.standing === "refused") return;
    held.answering++;
    // A request pipelined behind one still being answered is no sign that the answers are taken.
    if (held.standing !== "busy") this.#enter(socket, "busy");
  }

  /** An answer `answering` announced was taken (or the connection failed on the way). */
  answered(socket: Socket): void {
    const held = this.#held.get(socket);
    if (held === undefined || held.standing !== "busy") return;
    held.answering = Math.max(0, held.answering - 1);
    // The next request, or the next answer, gets the same time as the first.
    this.#enter(socket, held.answering === 0 ? "idle" : "busy");
  }

  /** A part of an answer was taken: the connection's answers move, so it is not stalled. */
  progressed(socket: Socket): void {
    const held = this.#held.get(socket);
    if (held === undefined || held.standing !== "busy") return;
    held.since = performance.now();
    // The busy connections stay in the order their answers last moved.
    this.#evictable.busy.delete(socket);
    this.#evictable.busy.add(socket);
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
    const refused = this.#oldest("refused");
    if (refused !== undefined) return refused;
    const busy = this.#oldest("busy");
    const since = busy === undefined ? undefined : this.#held.get(busy)?.since;
    if (since !== undefined && performance.now() - since >= this.#stalledMs) return busy;
    return this.#oldest("fresh") ?? this.#oldest("idle") ?? busy;
  }

  #oldest(standing: Evictable): Socket | undefined {
    const oldest = this.#evictable[standing].values().next();
    return oldest.done === true ? undefined : oldest.value;
  }

  /** Moves the connection to `standing`, as its newest, with that standing's time limit. */
  #enter(socket: Socket, standing: Standing): void {
    const held = this.#held.get(socket);
    if (held === undefined) return;
    this.#leave(socket, held);
    held.standing = standing;
    held.since = performance.now();
    if (standing !== "bridge") this.#evictable[standing].add(socket);
    // Waiting for a request, taking an answer, being closed: each has the time of a first request.
    if (standing !== "bridge") held.timer = setTimeout(() => this.#drop(socket), this.#limitMs);
  }

  #leave(socket: Socket, held: Held): void {
    if (held.timer !== null) clearTimeout(held.timer);
    held.timer = null;
    if (held.standing !== "bridge") this.#evictable[held.standing].delete(socket);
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
