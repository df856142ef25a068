import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Duplex } from "node:stream";
import { randomBytes } from "node:crypto";
import { WebSocketServer } from "ws";
import { BridgeAccess } from "./access.ts";
import { AppScreen } from "./app_screen.ts";
import { ConnectionGuard } from "./connection_guard.ts";
import type { PageFactory, Platform } from "./page_connection.ts";
import { StaticFiles, type StaticFile } from "./static_files.ts";

export interface UiServerOptions {
  /** The built page: its folder (client/dist), or its files already loaded. */
  distDir: string | StaticFiles;
  /** A fresh connect page for a page that connects while nothing runs. */
  createPage: PageFactory;
  proxyFor: Platform["proxyFor"];
  /** 0 (the default) picks a free port. */
  port?: number;
  /** How long a clipboard read through the page may take; `CLIPBOARD_TIMEOUT_MS` by default. */
  clipboardTimeoutMs?: number;
  /** How long a running attempt waits for a page once the last went away; `PAGE_GRACE_MS` by default. */
  graceMs?: number;
  /** Time a connection to the page server has for each request (and each answer); `FIRST_REQUEST_MS` by default. */
  firstRequestMs?: number;
  /** Where the app's terminal lines go; the console by default. */
  log?: (line: string) => void;
}

/**
 * The most of an answer handed to its connection at a time. How far an answer has moved is seen
 * as each part is taken, so that a connection that takes nothing is told apart from one that
 * takes a large file slowly.
 */
const ANSWER_PART_BYTES = 64 * 1024;

/** Messages from the page are small: an invitation of 8192 characters, escaped, fits many times. */
const MAX_MESSAGE_BYTES = 512 * 1024;

/**
 * The Node half of the screen: serves the built page on 127.0.0.1 and accepts
 * bridge WebSockets only from that page with the right key; the newest is live.
 */
export class UiServer {
  readonly #http: Server;
  readonly #wss: WebSocketServer;
  readonly #access: BridgeAccess;
  readonly #screen: AppScreen;
  readonly #guard: ConnectionGuard;
  /** Settles when the first page with the key has connected: whoever opened it has read the address. */
  readonly firstPage: Promise<void>;
  #pageOpened: () => void = () => {};
  #closing: Promise<void> | null = null;

  private constructor(http: Server, wss: WebSocketServer, access: BridgeAccess, screen: AppScreen, guard: ConnectionGuard) {
    this.#http = http;
    this.#guard = guard;
    this.#wss = wss;
    this.#access = access;
    this.#screen = screen;
    this.firstPage = new Promise((resolve) => {
      this.#pageOpened = resolve;
    });
  }

  static async start(options: UiServerOptions): Promise<UiServer> {
    const files = typeof options.distDir === "string" ? await StaticFiles.load(options.distDir) : options.distDir;
    const http = createServer();
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port ?? 0, "127.0.0.1", () => {
        http.off("error", reject);
        resolve();
      });
    });
    const access = BridgeAccess.create((http.address() as AddressInfo).port);
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    const screen = new AppScreen(options);
    const guard = new ConnectionGuard(options.firstRequestMs === undefined ? {} : { firstRequestMs: options.firstRequestMs });
    const server = new UiServer(http, wss, access, screen, guard);
    http.on("connection", (socket: Socket) => server.#guard.admit(socket));
    http.on("request", (request, response) => server.#serve(files, request, response));
    http.on("upgrade", (request, socket, head) => server.#upgrade(request, socket, head));
    return server;
  }

  /** The page's address with its key. */
  get url(): string {
    return this.#access.pageUrl;
  }

  get origin(): string {
    return this.#access.origin;
  }

  get port(): number {
    return (this.#http.address() as AddressInfo).port;
  }

  /** Idempotent: ends the live page, releases the connect page and stops listening. */
  close(): Promise<void> {
    this.#closing ??= new Promise((resolve) => {
      this.#screen.close();
      this.#wss.close();
      this.#http.close(() => resolve());
      this.#http.closeAllConnections();
    });
    return this.#closing;
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.#closing !== null || !this.#access.mayOpenBridge(request)) {
      this.#guard.refused(request.socket);
      // The HTTP server no longer watches a socket handed over for an upgrade: a peer that
      // resets it while the refusal is written must not take the whole app down.
      socket.on("error", () => socket.destroy());
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.#guard.answering(request.socket);
    this.#wss.handleUpgrade(request, socket, head, (ws) => {
      this.#guard.upgraded(request.socket);
      if (this.#closing !== null) {
        ws.terminate();
        return;
      }
      this.#pageOpened();
      // The newest page wins and takes over what runs; the older one is told why.
      this.#screen.attach(ws);
    });
  }

  #serve(files: StaticFiles, request: IncomingMessage, response: ServerResponse): void {
    const file = this.#pageFile(files, request);
    if (typeof file === "number") {
      // Whoever asked for what the page is not gets nothing more on this connection, and as
      // little work as can be: a flood of such requests must not slow the page's own.
      this.#guard.refused(request.socket);
      response.writeHead(file, { "Content-Length": 0, Connection: "close", "X-Content-Type-Options": "nosniff" });
      response.end();
      return;
    }
    this.#guard.answering(request.socket);
    response.once("close", () => this.#guard.answered(request.socket));
    const nonce = randomBytes(16).toString("base64");
    response.setHeader("Content-Security-Policy", this.#policy(nonce));
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("X-Frame-Options", "DENY");
    response.setHeader("Cross-Origin-Opener-Policy", "same-origin");
    response.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    response.setHeader("Cache-Control", "no-store");
    const body = file.contentType.startsWith("text/html")
      ? Buffer.from(file.body.toString("utf8").replaceAll("__CSP_NONCE__", nonce))
      : file.body;
    response.writeHead(200, { "Content-Type": file.contentType, "Content-Length": body.length });
    if (request.method === "HEAD") response.end();
    else this.#send(response, body, request.socket);
  }

  /** Writes `body` in parts, no faster than the connection takes them (each taken part tells the guard), and ends the answer. */
  #send(response: ServerResponse, body: Buffer, socket: Socket): void {
    let offset = 0;
    const next = (): void => {
      while (offset < body.length) {
        const part = body.subarray(offset, offset + ANSWER_PART_BYTES);
        offset += part.length;
        if (!response.write(part, () => this.#guard.progressed(socket))) {
          response.once("drain", next);
          return;
        }
      }
      response.end();
    };
    next();
  }

  /** The page's file that the request asks for, or the status that refuses it. */
  #pageFile(files: StaticFiles, request: IncomingMessage): StaticFile | number {
    if (!this.#access.isOwnHost(request) || !this.#access.fromOwnPage(request)) return 403;
    if (request.method !== "GET" && request.method !== "HEAD") return 405;
    const target = this.#access.target(request);
    if (target === null) return 400;
    return files.get(target.pathname) ?? 404;
  }

  #policy(nonce: string): string {
    return [
      "default-src 'none'",
      "script-src 'self'",
      `style-src 'self' 'nonce-${nonce}'`,
      "img-src 'self' blob: data:",
      "font-src 'self'",
      `connect-src ws://${this.#access.host}`,
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join("; ");
  }
}
