import net from "node:net";
import readline from "node:readline";
import type { Readable, Writable } from "node:stream";
import { CARRY_LIMITS, ChannelInbox, bufferedAmount, carry, type CarryLimits } from "./channel_stream.ts";
import { routeEngineLog, type EngineChannel, type EngineLogLevel, type EnginePeer } from "./engine.ts";
import { grantedUdpBuffers, udpBuffersLine } from "./udp_buffers.ts";
import { createPeerConnection, gatheredDescription, relayed, remoteMessageLimit, takenOffer, type IceSettings, type RemoteCandidate } from "./rtc_peer.ts";

export interface PeerHelperOptions extends IceSettings {
  /** How long gathering may take before the answer goes out with what it has; inside the app's 18 s. */
  gatherMs: number;
  /** How long the data channel may take to open after the answer went out. */
  openMs: number;
  /** How long the app may take to connect to the loopback port after "ready". */
  acceptMs: number;
  /** The least severe of the engine's own messages that reach `log`. */
  engineLog: EngineLogLevel;
  /** Where the helper says why it ended; never the session's contents or credentials. */
  log: (line: string) => void;
}

export const HELPER_TIMES = { gatherMs: 10_000, openMs: 20_000, acceptMs: 15_000 };

/** Longest request line taken from the app; an offer is a few kilobytes. */
const MAX_LINE = 256 * 1024;

/**
 * How long the answer may take to reach the host before our own checks go out. Checks that
 * succeed before the host has the answer start the DTLS handshake early, and a host that
 * drops that first message answers only its repeat, a second later. A host that reaches us
 * first is answered at once, whatever this says.
 */
const ANSWER_TRANSIT_MS = 250;

/** How long the engine may take to tell the host that the connection ends. */
const CLOSE_WAIT_MS = 500;

/** Why the helper ended: 0 when the path ended normally, 1 when it could not be built or carried. */
export type HelperExit = 0 | 1;

class HelperFailure extends Error {
  override name = "HelperFailure";
}

/**
 * The desktop peer helper. Reads one answer request from `input`, answers the offer, and
 * once the data channel is open offers it as one TCP connection on 127.0.0.1, reporting
 * the port on `output`. Ends, releasing everything, when `input` ends, when the path or
 * the local connection ends, or when a step fails; resolves with the exit status.
 */
export async function runPeerHelper(input: Readable, output: Writable, options: PeerHelperOptions): Promise<HelperExit> {
  // Whatever the engine says goes through here: never to the output, which carries the
  // answer and the ready report, and never with a credential in it.
  routeEngineLog(options.engineLog, (level, message) => options.log(withoutSecrets(`peer engine (${level}): ${message}`, options)));
  const run = new HelperRun(input, output, options);
  try {
    await run.serve();
    return 0;
  } catch (error) {
    options.log(`peer helper: ${error instanceof HelperFailure ? error.message : "internal error"}`);
    if (!(error instanceof HelperFailure)) options.log(withoutSecrets(String(error instanceof Error ? (error.stack ?? error.message) : error), options));
    return 1;
  } finally {
    await run.close();
  }
}

class HelperRun {
  readonly #output: Writable;
  readonly #options: PeerHelperOptions;
  readonly #lines: readline.Interface;
  readonly #ended: Promise<never>;
  #path: PeerPath | null = null;
  #server: net.Server | null = null;
  #socket: net.Socket | null = null;

  constructor(input: Readable, output: Writable, options: PeerHelperOptions) {
    this.#output = output;
    this.#options = options;
    this.#lines = readline.createInterface({ input, crlfDelay: Infinity });
    // The app owns the helper through its standard input: once that ends, so does everything.
    this.#ended = new Promise<never>((_resolve, reject) => {
      this.#lines.once("close", () => reject(new StopRequested()));
    });
    this.#ended.catch(() => {});
    output.on("error", () => {});
  }

  async serve(): Promise<void> {
    try {
      await this.#serve();
    } catch (error) {
      if (error instanceof StopRequested) return;
      throw error;
    }
  }

  async #serve(): Promise<void> {
    const offer = await this.#race(this.#request());
    const { pc, unusable } = createPeerConnection(this.#options);
    // The path owns the connection from here on, and closes it.
    const path = new PeerPath(pc, this.#options.openMs, CARRY_LIMITS.earlyLimit);
    this.#path = path;
    for (const why of unusable) this.#options.log(`peer helper: ${why}; it is left out`);
    void grantedUdpBuffers().then((buffers) => this.#options.log(udpBuffersLine(buffers)));
    const limits: CarryLimits = { ...CARRY_LIMITS, messageBytes: remoteMessageLimit(offer, CARRY_LIMITS.messageBytes) };
    const taken = takenOffer(offer, this.#options.limit);
    try {
      pc.setRemoteDescription(taken.sdp, "offer");
    } catch {
      throw new HelperFailure("the offer was refused");
    }
    const answer = await this.#race(gatheredDescription(pc, this.#options.limit, this.#options.gatherMs, path.gathered));
    this.#send({ kind: "description", sdp: answer });
    path.checkLater(taken.candidates, ANSWER_TRANSIT_MS);

    const { channel, inbox } = await this.#race(path.opened);
    const server = net.createServer({ noDelay: true });
    this.#server = server;
    await this.#race(listen(server));
    const { port } = server.address() as net.AddressInfo;
    const accepted = acceptOne(server, this.#options.acceptMs);
    accepted.catch(() => {});
    this.#send({ kind: "ready", port, route: relayed(pc) ? "relay" : "direct" });
    const socket = await this.#race(Promise.race([accepted, path.failed]));
    this.#socket = socket;
    server.close();
    const end = await this.#race(Promise.race([carry(channel, inbox, socket, limits), path.failed]));
    if (end === "overrun") throw new HelperFailure("the host sent far more than the app read");
    await flushed(channel, socket);
  }

  /** The first line must be the answer request; anything else ends the helper. */
  async #request(): Promise<string> {
    const iterator = this.#lines[Symbol.asyncIterator]();
    const line = await iterator.next();
    if (line.done) throw new StopRequested();
    if (line.value.length > MAX_LINE) throw new HelperFailure("the request is too long");
    let request: unknown;
    try {
      request = JSON.parse(line.value);
    } catch {
      throw new HelperFailure("the request is not JSON");
    }
    const { op, sdp } = (typeof request === "object" && request !== null ? request : {}) as Record<string, unknown>;
    if (op !== "answer" || typeof sdp !== "string") throw new HelperFailure("the request is not an answer request");
    if (!/^m=application /m.test(sdp)) throw new HelperFailure("the offer has no data channel");
    return sdp;
  }

  #send(message: Record<string, unknown>): void {
    this.#output.write(`${JSON.stringify(message)}\n`);
  }

  /** Waits for `step` unless the app lets go of the helper first. */
  #race<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.#ended]);
  }

  /**
   * Releases everything. The engine's goodbye to the host leaves from its own threads, so
   * the connection's end is awaited briefly: a process that exits first leaves the host
   * waiting on a path that is gone.
   */
  async close(): Promise<void> {
    this.#lines.close();
    this.#socket?.destroy();
    this.#server?.close();
    const path = this.#path;
    this.#path = null;
    await path?.close(CLOSE_WAIT_MS);
  }
}

/** A library's message may quote a server's settings; no TURN credential ever leaves the helper. */
export function withoutSecrets(text: string, { servers }: Pick<IceSettings, "servers">): string {
  let cleaned = text;
  for (const server of servers) {
    for (const secret of [server.username, server.credential]) {
      if (secret === undefined || secret === "") continue;
      for (const form of new Set([secret, encodeURIComponent(secret)])) cleaned = cleaned.split(form).join("***");
    }
  }
  return cleaned;
}

class StopRequested extends Error {
  override name = "StopRequested";
}

/**
 * The engine's events for one connection, each taken once: the end of gathering, the one
 * data channel the host opens for the session (every further channel is closed at once, so
 * a host cannot make the helper keep any), and the failure of the path at any time.
 */
class PeerPath {
  readonly gathered: Promise<void>;
  readonly opened: Promise<{ channel: EngineChannel; inbox: ChannelInbox }>;
  /** Rejects when ICE or DTLS fails, the connection closes, or the host breaks a bound; never resolves. */
  readonly failed: Promise<never>;
  #inbox: ChannelInbox | null = null;
  #channel: EngineChannel | null = null;
  #timer: NodeJS.Timeout;
  #checks: NodeJS.Timeout | undefined;
  readonly #pc: EnginePeer;

  constructor(pc: EnginePeer, openMs: number, earlyLimit: number) {
    this.#pc = pc;
    let fail: (why: string) => void = () => {};
    this.failed = new Promise<never>((_resolve, reject) => (fail = (why) => reject(new HelperFailure(why))));
    this.failed.catch(() => {});
    this.gathered = new Promise<void>((resolve) => {
      pc.onGatheringStateChange((state) => {
        if (state === "complete") resolve();
      });
    });
    let taken = false;
    this.opened = new Promise((resolve, reject) => {
      this.failed.catch(reject);
      pc.onDataChannel((channel) => {
        if (taken) {
          channel.close();
          return;
        }
        taken = true;
        this.#channel = channel;
        // Subscribed at once, so that what the host sends before the app connects is kept.
        const inbox = new ChannelInbox(channel, earlyLimit, () => fail("the host sent too much before the app connected"));
        this.#inbox = inbox;
        const open = () => {
          clearTimeout(this.#timer);
          resolve({ channel, inbox });
        };
        if (channel.isOpen()) open();
        else channel.onOpen(open);
      });
    });
    this.opened.catch(() => {});
    this.#timer = setTimeout(() => fail("the peer-to-peer path did not open in time"), openMs);
    pc.onStateChange((state) => {
      if (state === "failed" || state === "closed") fail("the peer-to-peer path could not be established or ended");
    });
  }

  /**
   * Hands the host's candidates to the engine after `delayMs`, unless the host's own checks
   * have connected the path by then. A candidate the engine cannot read is left out.
   */
  checkLater(candidates: readonly RemoteCandidate[], delayMs: number): void {
    this.#checks = setTimeout(() => {
      const state = this.#pc.iceState();
      if (state === "connected" || state === "completed") return;
      for (const { candidate, mid } of candidates) {
        try {
          this.#pc.addRemoteCandidate(candidate, mid);
        } catch {
          // a malformed candidate of the host's
        }
      }
    }, delayMs);
  }

  /** Closes the connection, and waits up to `limitMs` for the engine to have said so to the host. */
  async close(limitMs: number): Promise<void> {
    const pc = this.#pc;
    clearTimeout(this.#timer);
    clearTimeout(this.#checks);
    this.#inbox?.close();
    const closed = new Promise<void>((resolve) => {
      pc.onStateChange((state) => {
        if (state === "closed") resolve();
      });
    });
    this.#channel?.close();
    pc.close();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
  }
}

function listen(server: net.Server): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once("error", () => reject(new HelperFailure("no loopback port could be opened")));
    server.listen({ host: "127.0.0.1", port: 0 }, resolve);
  });
}

/** The first connection on `server`; the helper carries one connection only. */
function acceptOne(server: net.Server, limitMs: number): Promise<net.Socket> {
  return new Promise<net.Socket>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HelperFailure("the app did not connect in time")), limitMs);
    server.once("connection", (socket) => {
      clearTimeout(timer);
      socket.setNoDelay(true);
      resolve(socket);
    });
  });
}

/** Gives what is still on its way a short while to leave before the path is closed. */
async function flushed(channel: EngineChannel, socket: net.Socket): Promise<void> {
  socket.end();
  const deadline = Date.now() + 2_000;
  while (channel.isOpen() && bufferedAmount(channel) > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
