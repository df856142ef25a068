import { randomBytes } from "node:crypto";
import { isIPv6, type Server, type Socket } from "node:net";
import { createServer, type TLSSocket } from "node:tls";
import { makeCertificate } from "./cert.ts";
import { SyntheticDesktop } from "./desktop.ts";
import { DesktopFeed, imageLine } from "./desktop_feed.ts";
import { HostSession, type Consent, type HostFault, type SessionHost } from "./host_session.ts";
import { advertisableInterfaceAddresses, isAdvertisable } from "./network.ts";
import { encodeTicket } from "./ticket.ts";

export type { Consent, HostFault, HostStep } from "./host_session.ts";

export interface SimHostOptions {
  /** Listen addresses, default ["127.0.0.1"]; all share one port. */
  addresses?: string[];
  /** Default 0: a free port. */
  port?: number;
  /** 32 lower-case hex characters; default random. */
  token?: string;
  /** "asked" grants what was asked, "view" grants viewing only, "refuse" closes after "pending". */
  consent?: Consent;
  /** Wait before answering consent, default 0. */
  consentDelayMs?: number;
  fault?: HostFault;
  /** Answers every "frame?" at once with these JPEG bytes in place of the desktop. */
  picture?: Uint8Array;
  /**
   * Answers the requests with these JPEG pictures in turn, in place of the desktop: pictures that
   * change without the cost of encoding them.
   */
  pictures?: readonly Uint8Array[];
  width?: number;
  height?: number;
  /** The desktop clock's time source; tests fix it so that pictures stay the same. */
  clock?: () => Date;
  /**
   * The desktop stands still: its clock stops at the start, so only input changes it, and
   * nothing is encoded again until then.
   */
  still?: boolean;
  /**
   * Keep every line and input received in `lines` and `inputs`, for tests that check them.
   * Without it nothing is kept, so a long session does not grow the host's memory.
   */
  record?: boolean;
  /** Told of every input command received, and whether it was applied (only while control is granted). */
  onInput?: (command: string, applied: boolean) => void;
}

export interface ReceivedInput {
  command: string;
  /** performance.now() when the line arrived. */
  at: number;
}

const TOKEN = /^[0-9a-f]{32}$/;
const MAX_TICKET_PATHS = 8;

/**
 * A desktop host on real TLS sockets for tests, benchmarks and trying the app:
 * a fresh certificate, the session dialogue with consent, and a synthetic
 * desktop that reacts to the controller's clicks and typing.
 */
export class SimHost {
  /** With `record`: every line received, over every connection. */
  readonly lines: string[] = [];
  /** With `record`: every input command received. */
  readonly inputs: ReceivedInput[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly sessions = new Set<HostSession>();
  private readonly waiters = new Set<() => void>();
  private closing: Promise<void> | null = null;
  private pictures = 0;
  /** TCP bytes both ways over the connections already closed. */
  private closedBytes = 0;

  private constructor(
    private readonly servers: Server[],
    readonly fingerprint: string,
    readonly token: string,
    readonly port: number,
    readonly routes: { address: string; port: number }[],
    private readonly options: SimHostOptions,
    readonly desktop: SyntheticDesktop,
    /** The fixed pictures' lines, served in turn, or the feed of the desktop's pictures. */
    private readonly source: Buffer[] | DesktopFeed,
  ) {}

  static async start(options: SimHostOptions = {}): Promise<SimHost> {
    const token = options.token ?? randomBytes(16).toString("hex");
    if (!TOKEN.test(token)) throw new Error("The session token must be 32 lower-case hexadecimal characters");
    const addresses = options.addresses ?? ["127.0.0.1"];
    if (addresses.length === 0) throw new Error("The host needs at least one listen address");
    const desktop = new SyntheticDesktop(options.width ?? 1280, options.height ?? 720, desktopClock(options));
    const servers: Server[] = [];
    const fixed = options.pictures ?? (options.picture ? [options.picture] : []);
    const sourcing = fixed.length > 0 ? Promise.resolve(fixed.map((picture) => imageLine(picture))) : DesktopFeed.start(desktop);
    let host: SimHost | null = null;
    // Connections that arrive before the host object exists are not served.
    const accept = (socket: TLSSocket) => (host ? host.accept(socket) : socket.destroy());
    try {
      const [{ key, cert, fingerprint }, source] = await Promise.all([makeCertificate(), sourcing]);
      let port = options.port ?? 0;
      for (const address of addresses) {
        const server = createServer({ key, cert }, accept);
        servers.push(server);
        server.on("connection", (socket: Socket) => (host ? host.track(socket) : socket.destroy()));
        // The IPv6 wildcard takes IPv4 too, unless the IPv4 wildcard is listed beside it.
        port = await listen(server, address, port, address === "::" && addresses.includes("0.0.0.0"));
      }
      host = new SimHost(
        servers,
        fingerprint,
        token,
        port,
        addresses.map((address) => ({ address, port })),
        options,
        desktop,
        source,
      );
      return host;
    } catch (error) {
      const released = sourcing.then(
        (source) => (source instanceof DesktopFeed ? source.close() : undefined),
        () => undefined,
      );
      await Promise.all([...servers.map((server) => closeServer(server)), released]);
      throw error;
    }
  }

  /** Pictures sent, over every connection. */
  get framesSent(): number {
    return this.pictures;
  }

  get openConnections(): number {
    return this.sockets.size;
  }

  /** TCP bytes sent and received, TLS included, over every connection so far. */
  get bytesMoved(): number {
    let bytes = this.closedBytes;
    for (const socket of this.sockets) bytes += socket.bytesWritten + socket.bytesRead;
    return bytes;
  }

  /** A plain invitation; a wildcard listener is reached through loopback. */
  invitation(address?: string): string {
    const chosen = address ?? loopbackFor(this.routes[0]?.address ?? "127.0.0.1");
    const literal = isIPv6(chosen) ? `[${chosen}]` : chosen;
    return `quilen://${literal}:${this.port}/v1/${this.fingerprint}#${this.token}`;
  }

  /** A direct ticket listing the routes a controller elsewhere could use. */
  ticket(extra: { sdp?: string } = {}): string {
    const paths = this.advertisedAddresses().map((address): [string, number] => [address, this.port]);
    return encodeTicket({ base: this.invitation("127.0.0.1"), paths, ...extra });
  }

  /** The addresses a ticket lists: the advertisable listen addresses, wildcards expanded. */
  advertisedAddresses(): string[] {
    const found = this.routes.flatMap(({ address }) => {
      if (address === "0.0.0.0") return advertisableInterfaceAddresses(["IPv4"]);
      // Listening on "::" also accepts IPv4 on a dual-stack machine.
      if (address === "::") return advertisableInterfaceAddresses(["IPv4", "IPv6"]);
      return isAdvertisable(address) ? [address] : [];
    });
    return [...new Set(found)].slice(0, MAX_TICKET_PATHS);
  }

  /** Resolves once the predicate holds, checked after every event the host sees. */
  waitFor(predicate: (host: SimHost) => boolean, timeoutMs = 5000): Promise<void> {
    if (predicate(this)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!predicate(this)) return;
        finish();
        resolve();
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`The simulated host did not come to ${String(predicate)} within ${timeoutMs} ms`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      const gone = [...this.sockets].map((socket) => new Promise((resolve) => socket.once("close", resolve)));
      for (const session of this.sessions) session.close();
      for (const socket of this.sockets) socket.destroy();
      const feed = this.source instanceof DesktopFeed ? this.source.close() : null;
      await Promise.all([...gone, ...this.servers.map((server) => closeServer(server)), feed]);
    })();
    return this.closing;
  }

  /** Test knob: every session, now open, stops answering anything, as a host that hangs. */
  hang(): void {
    for (const session of this.sessions) session.hang();
  }

  private track(socket: Socket): void {
    if (this.closing) return void socket.destroy();
    this.sockets.add(socket);
    socket.on("close", () => {
      this.sockets.delete(socket);
      this.closedBytes += socket.bytesWritten + socket.bytesRead;
      this.changed();
    });
    this.changed();
  }

  private accept(socket: TLSSocket): void {
    if (this.closing) return void socket.destroy();
    const session = new HostSession(socket, this.sessionHost());
    this.sessions.add(session);
    socket.on("close", () => this.sessions.delete(session));
  }

  private sessionHost(): SessionHost {
    return {
      token: this.token,
      consent: this.options.consent ?? "asked",
      consentDelayMs: this.options.consentDelayMs ?? 0,
      fault: this.options.fault,
      pictureLine: () => this.pictureLine(),
      received: (line) => {
        if (this.options.record === true) this.lines.push(line);
        this.changed();
      },
      input: (command, controlling) => {
        if (this.options.record === true) this.inputs.push({ command, at: performance.now() });
        this.options.onInput?.(command, controlling);
        if (controlling) {
          this.desktop.apply(command);
          // Encoding starts now, so the change shows in a picture soon after.
          if (this.source instanceof DesktopFeed) this.source.refresh();
        }
        this.changed();
      },
      pictureSent: () => {
        this.pictures += 1;
        this.changed();
      },
    };
  }

  private pictureLine(): Buffer {
    if (this.source instanceof DesktopFeed) return this.source.line();
    return this.source[this.pictures % this.source.length] as Buffer;
  }

  private changed(): void {
    for (const check of [...this.waiters]) check();
  }
}

/** A still desktop's clock shows the moment the host started, for good. */
function desktopClock({ clock, still }: SimHostOptions): (() => Date) | undefined {
  if (still !== true) return clock;
  const stopped = (clock ?? (() => new Date()))();
  return () => stopped;
}

function loopbackFor(address: string): string {
  if (address === "0.0.0.0") return "127.0.0.1";
  if (address === "::") return "::1";
  return address;
}

function listen(server: Server, address: string, port: number, ipv6Only: boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: address, port, ipv6Only }, () => {
      server.off("error", reject);
      const bound = server.address();
      resolve(typeof bound === "object" && bound !== null ? bound.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}
