import net from "node:net";
import readline from "node:readline";
import type { Readable, Writable } from "node:stream";
import type { RTCDataChannel, RTCPeerConnection } from "werift";
import { CARRY_LIMITS, carry } from "./channel_stream.ts";
import { createPeerConnection, gatheredDescription, onlyGivenStunServers, relayed, remoteMessageLimit, type IceSettings } from "./rtc_peer.ts";

export interface PeerHelperOptions extends IceSettings {
  /** How long gathering may take before the answer goes out with what it has; inside the app's 18 s. */
  gatherMs: number;
  /** How long the data channel may take to open after the answer went out. */
  openMs: number;
  /** How long the app may take to connect to the loopback port after "ready". */
  acceptMs: number;
  /** Where the helper says why it ended; never the session's contents or credentials. */
  log: (line: string) => void;
}

export const HELPER_TIMES = { gatherMs: 10_000, openMs: 20_000, acceptMs: 15_000 };

/** Longest request line taken from the app; an offer is a few kilobytes. */
const MAX_LINE = 256 * 1024;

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
  const run = new HelperRun(input, output, options);
  try {
    await run.serve();
    return 0;
  } catch (error) {
    options.log(`peer helper: ${error instanceof HelperFailure ? error.message : "internal error"}`);
    if (!(error instanceof HelperFailure)) options.log(withoutSecrets(String(error instanceof Error ? (error.stack ?? error.message) : error), options));
    return 1;
  } finally {
    run.close();
  }
}

class HelperRun {
  readonly #output: Writable;
  readonly #options: PeerHelperOptions;
  readonly #lines: readline.Interface;
  readonly #ended: Promise<never>;
  #pc: RTCPeerConnection | null = null;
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
    const pc = createPeerConnection(this.#options);
    this.#pc = pc;
    const opened = channelOpened(pc, this.#options.openMs);
    opened.catch(() => {});
    await this.#race(pc.setRemoteDescription({ type: "offer", sdp: offer }).catch(() => Promise.reject(new HelperFailure("the offer was refused"))));
    onlyGivenStunServers(pc, this.#options.servers);
    await this.#race(pc.setLocalDescription(await pc.createAnswer()));
    const answer = await this.#race(gatheredDescription(pc, this.#options.limit, this.#options.gatherMs));
    this.#send({ kind: "description", sdp: answer });

    const channel = await this.#race(opened);
    const server = net.createServer({ noDelay: true });
    this.#server = server;
    await this.#race(listen(server));
    const { port } = server.address() as net.AddressInfo;
    const accepted = acceptOne(server, this.#options.acceptMs);
    accepted.catch(() => {});
    this.#send({ kind: "ready", port, route: relayed(pc) ? "relay" : "direct" });
    const socket = await this.#race(accepted);
    this.#socket = socket;
    server.close();
    const limits = { ...CARRY_LIMITS, messageBytes: remoteMessageLimit(offer, CARRY_LIMITS.messageBytes) };
    await this.#race(carry(channel, socket, limits));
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

  close(): void {
    this.#lines.close();
    this.#socket?.destroy();
    this.#server?.close();
    const pc = this.#pc;
    this.#pc = null;
    pc?.close().catch(() => {});
  }
}

/** A library's message may quote a server's settings; no TURN credential ever leaves the helper. */
function withoutSecrets(text: string, { servers }: IceSettings): string {
  let cleaned = text;
  for (const server of servers) {
    for (const secret of [server.username, server.credential]) {
      if (secret !== undefined && secret !== "") cleaned = cleaned.split(secret).join("***");
    }
  }
  return cleaned;
}

class StopRequested extends Error {
  override name = "StopRequested";
}

/** The data channel the host opens, once it is open; fails when ICE or DTLS fails or time runs out. */
function channelOpened(pc: RTCPeerConnection, limitMs: number): Promise<RTCDataChannel> {
  return new Promise<RTCDataChannel>((resolve, reject) => {
    const timer = setTimeout(() => fail("the peer-to-peer path did not open in time"), limitMs);
    const subscriptions = [
      pc.connectionStateChange.subscribe((state) => {
        if (state === "failed" || state === "closed") fail("the peer-to-peer path could not be established");
      }),
      pc.onDataChannel.subscribe((channel) => {
        if (channel.readyState === "open") return succeed(channel);
        const opened = channel.stateChanged.subscribe((state) => {
          if (state !== "open") return;
          opened.unSubscribe();
          succeed(channel);
        });
      }),
    ];
    function settle() {
      clearTimeout(timer);
      for (const subscription of subscriptions) subscription.unSubscribe();
    }
    function succeed(channel: RTCDataChannel) {
      settle();
      resolve(channel);
    }
    function fail(why: string) {
      settle();
      reject(new HelperFailure(why));
    }
  });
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
async function flushed(channel: RTCDataChannel, socket: net.Socket): Promise<void> {
  socket.end();
  const deadline = Date.now() + 2_000;
  while (channel.readyState === "open" && channel.bufferedAmount > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
