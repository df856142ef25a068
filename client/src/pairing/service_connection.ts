import type net from "node:net";
import { WebSocket } from "ws";
import { MAX_LINE_BYTES } from "@quilen/protocol";
import { TimeoutError } from "../errors.ts";
import { pairingFailure } from "../pairing_failure.ts";
import type { PairInvite } from "./invite.ts";
import { createServiceAgent, type ProxyLookup, type ServiceAgent } from "./proxy_agent.ts";
import { NotUpgradedError, STATUS_WORDS, openFailure } from "./service_failure.ts";
import { MessageReader, type ServiceMessage } from "./service_messages.ts";
import { guardTextMessages } from "./text_frame_guard.ts";
import { within, type PairingLimits } from "./time_limits.ts";

/** Largest relay message this side sends: bounds what one message holds in memory on either side. */
export const SLICE = 65_536;
/**
 * Largest byte message taken from the service. The host may slice the stream as it likes, so
 * one message may hold the longest session line (a picture) with room for the TLS records
 * around it. A longer one ends the connection before it is held.
 */
export const MAX_SERVICE_BINARY_BYTES = 2 * MAX_LINE_BYTES;
/**
 * Largest text message taken from the service: the longest text of the conversation is the
 * host's announcement with its offer, far below this. A longer one ends the connection at its
 * header, before its bytes are held.
 */
export const MAX_SERVICE_TEXT_BYTES = 65_536;

export type ServiceLimits = Pick<PairingLimits, "tcpConnectMs" | "connectMs" | "pairedMs" | "keepAliveMs">;

/** The WebSocket address of the room: "ws(s)://<service host and port>/v1/join/<room>". */
export function connectionAddress(invite: PairInvite): string {
  const address = invite.service.replace(/^https:/, "wss:").replace(/^http:/, "ws:");
  return `${address}/v1/join/${invite.room}`;
}

/**
 * The guest's connection to its room at the pairing service: opens it through the HTTP
 * client (proxy and time limits included), keeps it alive, waits for "paired" and then
 * reads the service's messages one at a time. Owns the HTTP client, the WebSocket, its
 * reader and its timers, and releases them in `close`.
 */
export class ServiceConnection {
  readonly #address: string;
  readonly #limits: ServiceLimits;
  readonly #httpClient: ServiceAgent;
  readonly #timers = new Set<NodeJS.Timeout>();
  /** Fires on `close`, so that no wait of this connection outlives it. */
  readonly #closing = new AbortController();
  #socket: WebSocket | null = null;
  /** The socket the HTTP client carries the upgrade on, once it has one. */
  #carrier: UpgradeCarrier | null = null;
  #messages: MessageReader | null = null;
  #closed = false;

  constructor(invite: PairInvite, limits: ServiceLimits, proxyLookup?: ProxyLookup) {
    this.#address = connectionAddress(invite);
    this.#limits = limits;
    this.#httpClient = createServiceAgent(this.#address.startsWith("wss:"), {
      target: this.#address,
      connectTimeoutMs: limits.tcpConnectMs,
      onConnection: (connection) => {
        this.#carrier = new UpgradeCarrier(connection);
      },
      ...(proxyLookup ? { proxyLookup } : {}),
    });
  }

  /** Connects and waits for "paired"; every failure comes as a `PairingFailure`, program faults aside. */
  async open(): Promise<void> {
    try {
      const { ws, messages } = await this.#connect();
      this.#socket = ws;
      this.#messages = messages;
      this.#keepAlive(ws);
      const paired = this.expect("paired");
      await within(this.#limits.pairedMs, paired, () => new TimeoutError("No answer from the pairing service"), this.#closing.signal);
    } catch (error) {
      throw openFailure(error);
    }
  }

  /** The next text from the service; the end of the connection, a byte message or a status word fail with their reason. */
  async read(): Promise<string> {
    const message = await this.next();
    if (message === null) throw pairingFailure({ kind: "disconnected" });
    if (typeof message !== "string") throw pairingFailure({ kind: "binaryMessage" });
    const status = STATUS_WORDS.get(message);
    if (status !== undefined) throw pairingFailure(status);
    return message;
  }

  async expect(word: string): Promise<void> {
    if ((await this.read()) !== word) throw pairingFailure({ kind: "protocolMismatch" });
  }

  /** The next message as it came, or null once the connection has ended. */
  next(): Promise<ServiceMessage | null> {
    return this.#messages ? this.#messages.next() : Promise.resolve(null);
  }

  send(text: string): void {
    // A failed send shows up as the end of the connection at the next read.
    this.#socket?.send(text, () => {});
  }

  /** Sends one byte message and settles once the WebSocket has taken it. */
  sendBinary(data: Buffer): Promise<void> {
    const ws = this.#socket;
    if (!ws) return Promise.reject(pairingFailure({ kind: "disconnected" }));
    return new Promise((resolve, reject) => ws.send(data, { binary: true }, (error) => (error ? reject(error) : resolve())));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#closing.abort();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#messages?.cancel();
    this.#socket?.close();
    this.#httpClient.destroy();
  }

  #connect(): Promise<{ ws: WebSocket; messages: MessageReader }> {
    const ws = new WebSocket(this.#address, {
      agent: this.#httpClient,
      perMessageDeflate: false,
      followRedirects: false,
      maxPayload: MAX_SERVICE_BINARY_BYTES,
    });
    // Errors also end the connection; whoever waits learns of it from the end.
    ws.on("error", () => {});
    // Reading starts now: the service may send "paired" in the same packet as the upgrade's answer.
    const messages = new MessageReader(ws);
    // Whether the service answered with an HTTP response: "upgrade" for a 101 (the WebSocket
    // client then checks its headers), "unexpected-response" for any other status.
    let responded = false;
    ws.once("upgrade", (response) => {
      responded = true;
      // Attached once the library's reader has the socket (and has put back the bytes that came
      // with the upgrade's answer), so that both read the same bytes from the first frame on.
      // Past the bound nothing more is taken, not even what the library makes of that chunk.
      const socket = response.socket;
      const breached = (): void => {
        messages.cancel();
        socket.destroy();
      };
      ws.once("open", () => guardTextMessages(socket, MAX_SERVICE_TEXT_BYTES, breached));
    });
    ws.once("unexpected-response", () => {
      responded = true;
      ws.terminate();
    });
    const attempt = new Promise<WebSocket>((resolve, reject) => {
      const timer = this.#after(this.#limits.connectMs, () => {
        this.#httpClient.destroy();
        ws.terminate();
        reject(pairingFailure({ kind: "connectTimeout" }));
      });
      ws.once("open", () => {
        this.#cancel(timer);
        resolve(ws);
      });
      ws.once("error", (error) => {
        this.#cancel(timer);
        // An error before "open" after the service sent anything means it answered, just not
        // with a WebSocket. Bytes that are no HTTP answer fail in the runtime's HTTP parser, whose
        // error codes no library promises, so what arrived decides rather than the error.
        const answered = responded || this.#carrier?.answered === true;
        reject(answered ? new NotUpgradedError("The service did not upgrade the connection", { cause: error }) : error);
      });
      // Destroying the HTTP client aborts the upgrade; this also covers one that already has its socket.
      this.#closing.signal.addEventListener("abort", () => ws.readyState === WebSocket.CONNECTING && ws.terminate(), { once: true });
    });
    return attempt.then(
      async (opened) => {
        if (!this.#closed) return { ws: opened, messages };
        await new Promise((resolve) => {
          opened.once("close", resolve);
          opened.close();
        });
        throw pairingFailure({ kind: "cancelled" });
      },
      (error: unknown) => {
        messages.cancel();
        throw this.#closed ? pairingFailure({ kind: "cancelled" }) : error;
      },
    );
  }

  /** Pings at every interval; a ping still unanswered when the next one is due ends the connection. */
  #keepAlive(ws: WebSocket): void {
    let answered = true;
    ws.on("pong", () => {
      answered = true;
    });
    const interval = setInterval(() => {
      if (!answered) {
        ws.terminate();
        return;
      }
      answered = false;
      ws.ping();
    }, this.#limits.keepAliveMs);
    this.#timers.add(interval);
    ws.once("close", () => this.#cancel(interval));
  }

  #after(ms: number, action: () => void): NodeJS.Timeout {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      action();
    }, ms);
    this.#timers.add(timer);
    return timer;
  }

  #cancel(timer: NodeJS.Timeout): void {
    clearTimeout(timer);
    this.#timers.delete(timer);
  }
}

/** The socket the HTTP client got for the upgrade: tells whether anything arrived on it for that client. */
class UpgradeCarrier {
  readonly #socket: net.Socket;
  /** Bytes read before the hand-over that are not waiting for the HTTP client: a proxy's answer to CONNECT. */
  readonly #before: number;

  constructor(socket: net.Socket) {
    this.#socket = socket;
    this.#before = socket.bytesRead - socket.readableLength;
  }

  get answered(): boolean {
    return this.#socket.bytesRead > this.#before;
  }
}
