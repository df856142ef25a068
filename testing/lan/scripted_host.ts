import net from "node:net";
import tls from "node:tls";
import { makeCertificate, type Certificate } from "@quilen/sim/cert";
import { LanInvitation } from "@quilen/client/lan/invitation";
import { within } from "../within.ts";

export const TEST_TOKEN = "0123456789abcdef0123456789abcdef";

/**
 * A TLS endpoint on loopback with a certificate made for the test. Each accepted connection is a
 * `HostPeer` that the test drives line by line, so it can misbehave at any step of the dialogue.
 */
export class ScriptedHost {
  readonly certificate: Certificate;
  readonly #server: tls.Server;
  readonly #peers = new Queue<HostPeer>();
  readonly #all: HostPeer[] = [];
  /** TCP connections that reached the server, verified or not. */
  tcpConnections = 0;

  private constructor(certificate: Certificate, server: tls.Server) {
    this.certificate = certificate;
    this.#server = server;
    const raw = new Map<number | undefined, net.Socket>();
    server.on("connection", (socket: net.Socket) => {
      this.tcpConnections += 1;
      raw.set(socket.remotePort, socket);
    });
    server.on("secureConnection", (socket) => {
      const tcp = raw.get(socket.remotePort);
      raw.delete(socket.remotePort);
      if (tcp === undefined) throw new Error("TLS connection without its TCP connection");
      const peer = new HostPeer(socket, tcp);
      this.#all.push(peer);
      this.#peers.push(peer);
    });
    // A client that gives up during the handshake is expected here.
    server.on("tlsClientError", () => {});
  }

  static async start(certificate?: Certificate): Promise<ScriptedHost> {
    const cert = certificate ?? (await makeCertificate());
    const server = tls.createServer({ key: cert.key, cert: cert.cert });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new ScriptedHost(cert, server);
  }

  get port(): number {
    return (this.#server.address() as net.AddressInfo).port;
  }

  invitation(fingerprint = this.certificate.fingerprint, token = TEST_TOKEN): LanInvitation {
    return LanInvitation.loopback(this.port, fingerprint, token);
  }

  /** The next connection whose TLS handshake completed, in order of arrival. */
  nextPeer(): Promise<HostPeer> {
    return within(this.#peers.shift(), "a connection to the scripted host completes its handshake");
  }

  get peers(): readonly HostPeer[] {
    return this.#all;
  }

  async close(): Promise<void> {
    for (const peer of this.#all) peer.socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** The host's side of one connection: the lines the controller wrote, and a way to answer. */
export class HostPeer {
  readonly socket: tls.TLSSocket;
  readonly #tcp: net.Socket;
  /** Every byte the client wrote after the handshake. */
  bytesReceived = 0;
  readonly #closed: Promise<void>;
  readonly #lines = new Queue<string | null>();
  #partial = "";

  constructor(socket: tls.TLSSocket, tcp: net.Socket) {
    this.socket = socket;
    this.#tcp = tcp;
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      this.bytesReceived += Buffer.byteLength(text);
      const parts = (this.#partial + text).split("\n");
      this.#partial = parts.pop() ?? "";
      for (const line of parts) this.#lines.push(line);
    });
    socket.on("error", () => {});
    this.#closed = new Promise((resolve) => socket.once("close", () => resolve()));
    void this.#closed.then(() => this.#lines.push(null));
  }

  /** Resolves once the connection is gone. */
  get closed(): Promise<void> {
    return within(this.#closed, "the connection to the scripted host closes");
  }

  /** The next line the client wrote, or null once the connection is gone. */
  async nextLine(): Promise<string | null> {
    const line = await within(this.#lines.shift(), "the scripted host receives the next line, or the connection ends");
    // The end stays the end for every later call.
    if (line === null) this.#lines.push(null);
    return line;
  }

  /** Reads lines until one satisfies `match`, skipping the others (for example pings). */
  async lineMatching(match: (line: string) => boolean): Promise<string | null> {
    for (;;) {
      const line = await this.nextLine();
      if (line === null || match(line)) return line;
    }
  }

  /** Ends the connection with a TCP reset, as a crashed host would. */
  reset(): void {
    this.#tcp.resetAndDestroy();
  }

  send(...lines: string[]): void {
    for (const line of lines) this.socket.write(`${line}\n`);
  }

  /** The token, the request, then "pending" and the given consent. */
  async consent(answer: "viewing" | "controlling" = "controlling"): Promise<void> {
    await this.nextLine();
    await this.nextLine();
    this.send("pending", answer);
  }
}

/** A minimal asynchronous FIFO: `shift` waits for the next `push`. */
class Queue<T> {
  readonly #items: T[] = [];
  readonly #waiters: ((item: T) => void)[] = [];

  push(item: T): void {
    const waiter = this.#waiters.shift();
    if (waiter === undefined) this.#items.push(item);
    else waiter(item);
  }

  shift(): Promise<T> {
    if (this.#items.length > 0) return Promise.resolve(this.#items.shift() as T);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }
}

/**
 * A route that answers late: it accepts TCP at once but joins its connections to the real host
 * only when the test says so, so that their TLS handshakes finish as late as the test wants.
 */
export class SlowRoute {
  readonly #server: net.Server;
  readonly #target: number;
  readonly #clients: { socket: net.Socket; closed: Promise<void> }[] = [];
  readonly #sockets: net.Socket[] = [];

  private constructor(server: net.Server, target: number) {
    this.#server = server;
    this.#target = target;
  }

  static async start(target: number): Promise<SlowRoute> {
    const server = net.createServer({ pauseOnConnect: true });
    const route = new SlowRoute(server, target);
    server.on("connection", (client) => {
      client.on("error", () => {});
      // The connection stays paused, its bytes kept by the kernel, until it is joined.
      route.#clients.push({ socket: client, closed: new Promise((resolve) => client.once("close", () => resolve())) });
      route.#sockets.push(client);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return route;
  }

  /**
   * Joins the connections taken so far to the host, and resolves once each of them has ended;
   * one its client still holds open keeps it waiting.
   */
  async join(): Promise<void> {
    for (const { socket } of this.#clients) {
      if (socket.destroyed) continue;
      const upstream = net.connect(this.#target, "127.0.0.1");
      upstream.on("error", () => socket.destroy());
      socket.once("close", () => upstream.destroy());
      this.#sockets.push(upstream);
      socket.pipe(upstream).pipe(socket);
    }
    await Promise.all(this.#clients.map(({ closed }) => closed));
  }

  get port(): number {
    return (this.#server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** A plain TCP listener that accepts connections and never answers, not even with TLS. */
export class SilentHost {
  readonly #server: net.Server;
  readonly sockets: net.Socket[] = [];
  /** What the clients sent, in all (such as the start of a TLS handshake). */
  bytesReceived = 0;

  private constructor(server: net.Server) {
    this.#server = server;
    server.on("connection", (socket) => {
      socket.on("error", () => {});
      // Read and drop whatever arrives, so that the client's close is seen.
      socket.on("data", (chunk: Buffer) => (this.bytesReceived += chunk.length));
      this.sockets.push(socket);
    });
  }

  static async start(): Promise<SilentHost> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new SilentHost(server);
  }

  get port(): number {
    return (this.#server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}
