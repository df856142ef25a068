import type { ChildProcess } from "node:child_process";
import { FormatError, StateError, TimeoutError } from "../errors.ts";
import { LineReader } from "./line_reader.ts";

export interface PeerBridgeOptions {
  /** How long the helper may take to give its description; `DESCRIBE_MS` by default. */
  describeMs?: number;
}

export const DESCRIBE_MS = 18_000;

/**
 * The longest line taken from the helper. Its longest message is the description, whose answer
 * goes to the host in one text of the pairing service, at most 65,536 bytes; written as JSON, an
 * answer's line ends take twice their room. Four times that text leaves room for any answer the
 * host could take.
 */
export const MAX_HELPER_LINE_BYTES = 256 * 1024;

/** Where the peer helper offers the peer-to-peer path: a TCP port on 127.0.0.1. */
export class PeerRoute {
  readonly port: number;
  /** True when the path runs through a TURN relay. */
  readonly relay: boolean;

  private constructor(port: number, relay: boolean) {
    this.port = port;
    this.relay = relay;
  }

  /** Reads the helper's ready report. Port 0 passes here; the loopback invitation built from it refuses it. */
  static fromReport(report: Record<string, unknown>): PeerRoute {
    const port = report.port ?? 0;
    if (typeof port !== "number" || !Number.isInteger(port)) throw new TypeError("The ready report's port is not an integer");
    if (port < 0 || port > 65_535) throw new FormatError("Invalid local endpoint");
    return new PeerRoute(port, report.route === "relay");
  }
}

/**
 * The application's side of the desktop peer helper: one JSON object per line on the
 * helper's standard input and output. Owns the process and its output reader.
 */
export class PeerBridge {
  readonly #process: ChildProcess;
  readonly #lines: LineReader | null;
  readonly #describeMs: number;
  #closed = false;

  constructor(child: ChildProcess, options: PeerBridgeOptions = {}) {
    this.#process = child;
    this.#describeMs = options.describeMs ?? DESCRIBE_MS;
    // A helper that failed to start ends its output at once; that is reported to the waiting call.
    child.on("error", () => {});
    child.stdin?.on("error", () => {});
    this.#lines = child.stdout ? new LineReader(child.stdout, MAX_HELPER_LINE_BYTES) : null;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Passes the host's SDP offer to the helper and gives its SDP answer. */
  answer(offer: string): Promise<string> {
    return this.#describe({ op: "answer", sdp: offer });
  }

  /** Waits for the helper to report the path as up. */
  async ready(): Promise<PeerRoute> {
    return PeerRoute.fromReport(await this.#next("ready"));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#process.kill();
    this.#process.stdin?.end();
    this.#lines?.cancel();
  }

  async #describe(request: { op: string; sdp: string }): Promise<string> {
    const stdin = this.#process.stdin;
    if (!stdin || !stdin.writable) throw new StateError("stdio is not connected");
    stdin.write(`${JSON.stringify(request)}\n`);
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new TimeoutError("The peer helper gave no description")), this.#describeMs);
    });
    try {
      const reply = await Promise.race([this.#next("description"), expired]);
      if (typeof reply.sdp !== "string") throw new TypeError("The description's sdp is not a text");
      return reply.sdp;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The very next line, which must be a JSON object of the awaited kind; no line is skipped. */
  async #next(kind: string): Promise<Record<string, unknown>> {
    if (this.#closed || !this.#lines) throw new StateError("P2P transport closed");
    let line: string | null;
    try {
      line = await this.#lines.next();
    } catch (error) {
      // A line past the bound: a helper that writes one is let go rather than left to fill its pipe.
      this.close();
      throw error;
    }
    if (line === null) throw new StateError("P2P transport closed");
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch (error) {
      throw new FormatError(`Invalid helper message: ${(error as Error).message}`);
    }
    if (typeof value !== "object" || value === null || Array.isArray(value) || (value as Record<string, unknown>).kind !== kind) {
      throw new StateError("P2P path unavailable");
    }
    return value as Record<string, unknown>;
  }
}
