import net, { type AddressInfo } from "node:net";
import { WebSocket } from "ws";
import { FormatError, PairingFailure, StateError, TimeoutError } from "../errors.ts";
import { LanInvitation } from "../lan/invitation.ts";
import type { PeerBridge, PeerRoute } from "../p2p/bridge.ts";
import type { PairInvite } from "./invite.ts";
import { createServiceAgent, type ProxyLookup, type ServiceAgent } from "./proxy_agent.ts";
import { MessageReader } from "./service_messages.ts";
import {
  BINARY_MESSAGE,
  CANCELLED,
  CONNECT_TIMEOUT,
  DISCONNECTED,
  NotUpgradedError,
  PROTOCOL_MISMATCH,
  STATUS_WORDS,
  openFailure,
} from "./service_failure.ts";

export interface PairSessionOptions {
  invite: PairInvite;
  proxyLookup?: ProxyLookup;
  onStatus: (text: string) => void;
  startPeer: () => Promise<PeerBridge>;
}

export interface JoinResult {
  invitation: LanInvitation;
  route: string;
}

const TCP_CONNECT_MS = 8_000;
const CONNECT_MS = 10_000;
const PAIRED_MS = 8_000;
const NEGOTIATION_MS = 68_000;
const PEER_READY_MS = 8_000;
const ACCEPT_MS = 10_000;
const KEEP_ALIVE_MS = 20_000;
/** Largest relay message: bounds what one message holds in memory on either side. */
const SLICE = 65_536;
/**
 * Largest message taken from the service: a relay slice, and far more than any of its texts
 * (words, the announcement with its offer). A longer one ends the connection before it is held.
 */
export const MAX_SERVICE_MESSAGE_BYTES = SLICE;

const IDENTITY_FAILED = "邀请身份校验失败，请重新复制机主发来的邀请。";
const PATH_FAILED = "连接路径协商失败，请重新连接。";

/** The WebSocket address of the room: "ws(s)://<service host and port>/v1/join/<room>". */
export function connectionAddress(invite: PairInvite): string {
  const address = invite.service.replace(/^https:/, "wss:").replace(/^http:/, "ws:");
  return `${address}/v1/join/${invite.room}`;
}

/**
 * One meeting at the pairing service, as the guest: connects to the room of the code,
 * waits for the host, checks the host's proof of the code, settles the path and, on the
 * relay path, carries one loopback connection through the service. Owns every socket,
 * listener, timer and helper it makes and releases all of them in `close`.
 */
export class PairSession {
  readonly invite: PairInvite;
  readonly onStatus: (text: string) => void;
  readonly startPeer: () => Promise<PeerBridge>;
  readonly #address: string;
  readonly #httpClient: ServiceAgent;
  readonly #timers = new Set<NodeJS.Timeout>();
  /** Fires on `close`, so that no wait of this session outlives it. */
  readonly #closing = new AbortController();
  #socket: WebSocket | null = null;
  /** The connection the HTTP client carries the upgrade on, once it has one. */
  #serviceConnection: ServiceConnection | null = null;
  #messages: MessageReader | null = null;
  #peer: PeerBridge | null = null;
  #localSocket: net.Socket | null = null;
  #relayServer: net.Server | null = null;
  #joined = false;
  #closed = false;

  constructor(options: PairSessionOptions) {
    this.invite = options.invite;
    this.onStatus = options.onStatus;
    this.startPeer = options.startPeer;
    this.#address = connectionAddress(options.invite);
    this.#httpClient = createServiceAgent(this.#address.startsWith("wss:"), {
      target: this.#address,
      connectTimeoutMs: TCP_CONNECT_MS,
      onConnection: (connection) => {
        this.#serviceConnection = new ServiceConnection(connection);
      },
      ...(options.proxyLookup ? { proxyLookup: options.proxyLookup } : {}),
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Meets the host and gives the loopback invitation to open the session with, and the route's label. */
  async join(): Promise<JoinResult> {
    if (this.#joined) throw new StateError("A pairing session joins once");
    this.#joined = true;
    await this.#open();
    return this.#within(NEGOTIATION_MS, this.#negotiateGuest(), () => new TimeoutError("Pairing negotiation timed out"));
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#closing.abort();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    this.#peer?.close();
    this.#localSocket?.destroy();
    this.#relayServer?.close(() => {});
    this.#messages?.cancel();
    this.#socket?.close();
    this.#httpClient.destroy();
  }

  async #open(): Promise<void> {
    try {
      const { ws, messages } = await this.#connect();
      this.#socket = ws;
      this.#messages = messages;
      this.#keepAlive(ws);
      await this.#within(PAIRED_MS, this.#expect("paired"), () => new TimeoutError("No answer from the pairing service"));
    } catch (error) {
      throw openFailure(error);
    }
  }

  #connect(): Promise<{ ws: WebSocket; messages: MessageReader }> {
    const ws = new WebSocket(this.#address, {
      agent: this.#httpClient,
      perMessageDeflate: false,
      followRedirects: false,
      maxPayload: MAX_SERVICE_MESSAGE_BYTES,
    });
    // Errors also end the connection; whoever waits learns of it from the end.
    ws.on("error", () => {});
    // Reading starts now: the service may send "paired" in the same packet as the upgrade's answer.
    const messages = new MessageReader(ws);
    // Whether the service answered with an HTTP response: "upgrade" for a 101 (the WebSocket
    // client then checks its headers), "unexpected-response" for any other status.
    let responded = false;
    ws.once("upgrade", () => {
      responded = true;
    });
    ws.once("unexpected-response", () => {
      responded = true;
      ws.terminate();
    });
    const attempt = new Promise<WebSocket>((resolve, reject) => {
      const timer = this.#after(CONNECT_MS, () => {
        this.#httpClient.destroy();
        ws.terminate();
        reject(new PairingFailure(true, CONNECT_TIMEOUT));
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
        const answered = responded || this.#serviceConnection?.answered === true;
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
        throw new PairingFailure(false, CANCELLED);
      },
      (error: unknown) => {
        messages.cancel();
        throw this.#closed ? new PairingFailure(false, CANCELLED) : error;
      },
    );
  }

  /** Pings every 20 s; a ping still unanswered when the next one is due ends the connection. */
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
    }, KEEP_ALIVE_MS);
    this.#timers.add(interval);
    ws.once("close", () => this.#cancel(interval));
  }

  /** The next text from the service; the end of the connection, a byte message or a status word fail with their message. */
  async #read(): Promise<string> {
    const message = this.#messages ? await this.#messages.next() : null;
    if (message === null) throw new PairingFailure(false, DISCONNECTED);
    if (typeof message !== "string") throw new PairingFailure(false, BINARY_MESSAGE);
    const status = STATUS_WORDS.get(message);
    if (status !== undefined) throw new PairingFailure(false, status);
    return message;
  }

  async #expect(word: string): Promise<void> {
    if ((await this.#read()) !== word) throw new PairingFailure(false, PROTOCOL_MISMATCH);
  }

  async #negotiateGuest(): Promise<JoinResult> {
    this.onStatus("已找到机主，正在尝试直连…");
    const announcement = parseJson(await this.#read());
    const pin = this.#verifiedPin(announcement);
    const offer = (announcement as Record<string, unknown>).offer;
    let answer: string | null = null;
    if (typeof offer === "string") {
      answer = await this.#start().then((peer) => peer.answer(offer)).catch(() => null);
    }
    this.#send(answer ?? "skip");
    let peerRoute: PeerRoute | null = null;
    if (answer !== null && this.#peer) {
      const ready = this.#peer.ready();
      peerRoute = await this.#within(PEER_READY_MS, ready, () => new TimeoutError("The peer path was not ready")).catch(() => null);
      this.#send(peerRoute ? "ready" : "failed");
    }
    const decision = await this.#read();
    if (decision === "direct" && peerRoute) {
      const invitation = LanInvitation.loopback(peerRoute.port, pin, this.invite.token);
      return { invitation, route: peerRoute.relay ? "TURN 中继" : "设备直连" };
    }
    if (decision !== "relay") throw new PairingFailure(false, PATH_FAILED);
    this.#peer?.close();
    this.onStatus("正在通过加密中继连接机主…");
    const server = await this.#listen();
    const port = (server.address() as AddressInfo).port;
    return { invitation: LanInvitation.loopback(port, pin, this.invite.token), route: "加密中继" };
  }

  /** Only a host that knows the code can prove the pin it announces, so the pin the TLS check requires is bound to the code. */
  #verifiedPin(announcement: unknown): string {
    if (typeof announcement !== "object" || announcement === null || Array.isArray(announcement)) {
      throw new PairingFailure(false, IDENTITY_FAILED);
    }
    const { pin, proof } = announcement as Record<string, unknown>;
    if (typeof pin !== "string" || proof !== this.invite.proof(pin)) throw new PairingFailure(false, IDENTITY_FAILED);
    return pin;
  }

  async #start(): Promise<PeerBridge> {
    const peer = await this.startPeer();
    if (this.#closed) {
      peer.close();
      throw new PairingFailure(false, CANCELLED);
    }
    this.#peer = peer;
    return peer;
  }

  #send(text: string): void {
    // A failed send shows up as the end of the connection at the next read.
    this.#socket?.send(text, () => {});
  }

  async #listen(): Promise<net.Server> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    if (this.#closed) {
      await new Promise((resolve) => server.close(resolve));
      throw new PairingFailure(false, CANCELLED);
    }
    this.#relayServer = server;
    this.#acceptOne(server);
    return server;
  }

  /** Relays the first connection accepted within 10 s; without one the session ends, and no second is ever taken. */
  #acceptOne(server: net.Server): void {
    let accepted = false;
    const timer = this.#after(ACCEPT_MS, () => this.close());
    server.on("connection", (socket: net.Socket) => {
      if (accepted) {
        socket.destroy();
        return;
      }
      accepted = true;
      this.#cancel(timer);
      server.close(() => {});
      this.#attach(socket);
    });
    server.on("error", () => this.close());
    server.on("close", () => {
      if (!accepted) this.close();
    });
  }

  #attach(connection: net.Socket): void {
    if (this.#closed) {
      connection.destroy();
      return;
    }
    this.#localSocket = connection;
    // The session's end destroys the connection; what it reports then is of no interest.
    connection.on("error", () => {});
    connection.setNoDelay(true);
    void this.#upload(connection);
    void this.#download(connection);
  }

  /** Local connection to the service: each slice is one binary message, sent before more is read. */
  async #upload(connection: net.Socket): Promise<void> {
    const ws = this.#socket;
    try {
      if (!ws) return;
      for await (const chunk of connection as AsyncIterable<Buffer>) {
        for (const slice of slices(chunk)) await sendBinary(ws, slice);
      }
    } catch {
      // The end of either direction ends the session; the reason does not matter.
    } finally {
      this.close();
    }
  }

  /** Service to the local connection: each message's bytes are flushed before the next is read; a text ends the relay. */
  async #download(connection: net.Socket): Promise<void> {
    const messages = this.#messages;
    try {
      for (;;) {
        const message = messages ? await messages.next() : null;
        if (message === null || typeof message === "string") break;
        await write(connection, message);
      }
    } catch {
      // As in the upload: any end of the relay closes the session.
    } finally {
      this.close();
    }
  }

  /** `work`, limited to `ms`; it also ends, as cancelled, when the session is closed. */
  #within<T>(ms: number, work: Promise<T>, timeout: () => Error): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const signal = this.#closing.signal;
      const cancelled = (): void => reject(new PairingFailure(false, CANCELLED));
      if (signal.aborted) cancelled();
      signal.addEventListener("abort", cancelled, { once: true });
      const timer = this.#after(ms, () => reject(timeout()));
      work.then(resolve, reject).finally(() => {
        this.#cancel(timer);
        signal.removeEventListener("abort", cancelled);
      });
    });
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

/** One connection to the service, as the HTTP client got it: tells whether anything arrived on it for that client. */
class ServiceConnection {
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

/** Consecutive slices of at most 65,536 bytes; the last holds the rest. They share the chunk's memory. */
export function slices(chunk: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  for (let offset = 0; offset < chunk.length; offset += SLICE) parts.push(chunk.subarray(offset, offset + SLICE));
  return parts;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatError(`Invalid announcement: ${(error as Error).message}`);
  }
}

function sendBinary(ws: WebSocket, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => ws.send(data, { binary: true }, (error) => (error ? reject(error) : resolve())));
}

function write(connection: net.Socket, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => connection.write(data, (error) => (error ? reject(error) : resolve())));
}
