import { createHash, timingSafeEqual } from "node:crypto";
import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { makeCertificate } from "./cert.ts";

/**
 * What the service answers a guest that joins a room. "paired" is the real behaviour;
 * the others let tests see how the client copes with a service that misbehaves.
 */
type JoinReply = "paired" | "silent" | "close" | "binary" | { text: string };

export interface PairingServiceOptions {
  /** Serve wss with a freshly generated self-signed certificate instead of plain ws. */
  https?: boolean;
  /** With `https`: serve this certificate (one a test authority issued for a host name) instead. */
  certificate?: { key: string; cert: string };
  /** Credentials a host may register a room with; absent means every host is accepted. */
  credentials?: readonly string[];
  /** Rooms that may be paired at the same time; further guests hear "full". */
  capacity?: number;
  joinReply?: JoinReply;
  /** Answer keep-alive pings (true unless a test wants a service that stops answering). */
  autoPong?: boolean;
  port?: number;
  /** IPv4 address to listen on, default 127.0.0.1 (a test network's own address, say). */
  host?: string;
  /** Told about each meeting as it ends, with the session bytes (byte messages) the service relayed for it. */
  onMeetingEnd?: (meeting: MeetingReport) => void;
}

export interface MeetingReport {
  room: string;
  relayedBytes: number;
}

/** How the demo and the command line show a meeting's end. */
export function describeMeeting(meeting: MeetingReport): string {
  return `Meeting ended: the service relayed ${meeting.relayedBytes} bytes of session data.`;
}

/** Header with which a host presents its service credential when it registers a room. */
export const CREDENTIAL_HEADER = "x-pairing-credential";

interface Room {
  host: WebSocket;
  guest: WebSocket | null;
}

const ROUTE = /^\/v1\/(host|join)\/([0-9a-f]{32})$/;
// A relayed direction is paused while more than this is waiting to be written to the
// other side, so one fast sender cannot make the service queue without bound.
const HIGH_WATER = 1 << 20;
const LOW_WATER = 1 << 18;

/**
 * A pairing service for tests and the demo: hosts register rooms, a guest joins a room,
 * both hear "paired", and from then on every text and byte message is relayed unchanged
 * to the other side until either leaves.
 */
export class PairingService {
  readonly address: string;
  readonly port: number;
  /** Room names guests have tried to join, in order. */
  readonly joins: string[] = [];
  /** Meetings that have ended, in order. */
  readonly meetings: MeetingReport[] = [];
  readonly #server: http.Server;
  readonly #wss: WebSocketServer;
  readonly #options: PairingServiceOptions;
  readonly #rooms = new Map<string, Room>();
  readonly #refused = new Set<string>();
  readonly #used = new Set<string>();
  #closed = false;

  private constructor(server: http.Server, scheme: string, options: PairingServiceOptions) {
    this.#server = server;
    this.#options = options;
    this.port = (server.address() as AddressInfo).port;
    this.address = `${scheme}://${options.host ?? "127.0.0.1"}:${this.port}`;
    this.#wss = new WebSocketServer({ noServer: true, autoPong: options.autoPong ?? true, perMessageDeflate: false });
    server.on("upgrade", (request: http.IncomingMessage, socket: Socket, head: Buffer) => this.#upgrade(request, socket, head));
  }

  static async start(options: PairingServiceOptions = {}): Promise<PairingService> {
    const handler = (_request: http.IncomingMessage, response: http.ServerResponse): void => {
      response.writeHead(426, { "content-type": "text/plain", upgrade: "websocket" }).end("WebSocket only\n");
    };
    let server: http.Server;
    if (options.https) {
      const { key, cert } = options.certificate ?? (await makeCertificate("127.0.0.1"));
      server = https.createServer({ key, cert }, handler);
    } else {
      server = http.createServer(handler);
    }
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => resolve());
    });
    return new PairingService(server, options.https ? "https" : "http", options);
  }

  /** The address a host registers `room` at. */
  hostUrl(room: string): string {
    return `${this.address.replace(/^http/, "ws")}/v1/host/${room}`;
  }

  /** Number of rooms whose host is connected. */
  get rooms(): number {
    return this.#rooms.size;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    for (const client of this.#wss.clients) client.terminate();
    this.#wss.close();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #upgrade(request: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const match = ROUTE.exec(request.url ?? "");
    if (this.#closed || !match) {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    const [, role, room] = match as unknown as [string, string, string];
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      ws.on("error", () => ws.terminate());
      if (role === "host") this.#register(ws, room, request.headers[CREDENTIAL_HEADER]);
      else this.#join(ws, room);
    });
  }

  #register(ws: WebSocket, room: string, credential: string | string[] | undefined): void {
    if (!this.#accepts(credential)) {
      this.#refused.add(room);
      sendAndClose(ws, "unauthorized");
      return;
    }
    if (this.#rooms.has(room) || this.#used.has(room)) {
      sendAndClose(ws, "busy");
      return;
    }
    this.#refused.delete(room);
    this.#rooms.set(room, { host: ws, guest: null });
    ws.on("close", () => {
      const current = this.#rooms.get(room);
      if (current?.host !== ws) return;
      this.#rooms.delete(room);
      current.guest?.close();
    });
  }

  #join(ws: WebSocket, room: string): void {
    this.joins.push(room);
    const reply = this.#options.joinReply ?? "paired";
    if (reply !== "paired") {
      misbehave(ws, reply);
      return;
    }
    const found = this.#rooms.get(room);
    // A room whose meeting is over is a used invitation, not an unknown one, host gone or not.
    if (this.#refused.has(room)) sendAndClose(ws, "unauthorized");
    else if (this.#used.has(room) || found?.guest) sendAndClose(ws, "busy");
    else if (!found) sendAndClose(ws, "offline");
    else if (this.#pairedRooms() >= (this.#options.capacity ?? Infinity)) sendAndClose(ws, "full");
    else this.#pair(found, ws, room);
  }

  #pair(room: Room, guest: WebSocket, name: string): void {
    // An invitation is good for one meeting: a later guest in this room hears "busy".
    this.#used.add(name);
    room.guest = guest;
    guest.send("paired");
    room.host.send("paired");
    const meeting: MeetingReport = { room: name, relayedBytes: 0 };
    relay(guest, room.host, meeting);
    relay(room.host, guest, meeting);
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.meetings.push(meeting);
      this.#options.onMeetingEnd?.(meeting);
    };
    guest.on("close", () => {
      room.host.close();
      end();
    });
    room.host.on("close", end);
  }

  #pairedRooms(): number {
    let count = 0;
    for (const room of this.#rooms.values()) if (room.guest) count += 1;
    return count;
  }

  #accepts(credential: string | string[] | undefined): boolean {
    const allowed = this.#options.credentials;
    if (!allowed) return true;
    if (typeof credential !== "string") return false;
    const given = digest(credential);
    return allowed.some((candidate) => timingSafeEqual(digest(candidate), given));
  }
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function sendAndClose(ws: WebSocket, word: string): void {
  ws.send(word);
  ws.close();
}

function misbehave(ws: WebSocket, reply: Exclude<JoinReply, "paired">): void {
  if (reply === "close") ws.close();
  else if (reply === "binary") ws.send(Buffer.from("paired"));
  else if (reply !== "silent") ws.send(reply.text);
}

/** Forwards every message of `from` to `to`, pausing `from` while `to` has a backlog; counts the bytes of byte messages. */
function relay(from: WebSocket, to: WebSocket, meeting: MeetingReport): void {
  from.on("message", (data: RawData, isBinary: boolean) => {
    if (to.readyState !== WebSocket.OPEN) return;
    if (isBinary) meeting.relayedBytes += (data as Buffer).length;
    to.send(data as Buffer, { binary: isBinary }, () => {
      if (from.isPaused && to.bufferedAmount < LOW_WATER) from.resume();
    });
    if (to.bufferedAmount > HIGH_WATER) from.pause();
  });
}
