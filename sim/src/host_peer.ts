import net from "node:net";
import { RTCPeerConnection, type RTCDataChannel } from "werift";
import { numberPastFinished } from "./dtls_sequence.ts";
import { weriftIceServers, type IceServer } from "./host_peer_ice.ts";
import { pace, weriftSender } from "./sctp_pacing.ts";
import { raiseUdpBuffers, UDP_BUFFER_BYTES } from "./udp_buffers.ts";

/** Where the simulated host's peer may reach: host candidates and the other side's, by address. */
export interface HostPeerOptions {
  /** IP literals ICE may use on both sides; all others are neither offered, tried nor looked up. */
  addresses: string[];
  /** STUN and TURN servers, as the ICE server setting gives them; none by default. */
  iceServers?: IceServer[];
  /** Longest wait for gathering before the offer goes out with what it has. */
  gatherMs?: number;
  /** Where the peer says what it made of the servers, its socket buffers and its sender; nowhere by default. */
  log?: (line: string) => void;
}

const SLICE = 65_536;
const HIGH_WATER = 1 << 20;
const LOW_WATER = 1 << 18;
/** Past this many bytes waiting for the endpoint, the guest is not reading and the path ends. */
const WRITE_LIMIT = 16 << 20;

/**
 * The simulated host's side of the peer-to-peer path: offers a data channel, takes the
 * guest's answer, and once the channel is open carries it to the host's TLS endpoint.
 */
export class HostPeer {
  readonly offer: string;
  readonly #pc: RTCPeerConnection;
  readonly #channel: RTCDataChannel;
  readonly #opened: Promise<boolean>;
  readonly #allowed: ReadonlySet<string>;
  #local: net.Socket | null = null;
  #closed = false;

  private constructor(pc: RTCPeerConnection, channel: RTCDataChannel, offer: string, opened: Promise<boolean>, allowed: ReadonlySet<string>) {
    this.#pc = pc;
    this.#channel = channel;
    this.offer = offer;
    this.#opened = opened;
    this.#allowed = allowed;
  }

  static async create(options: HostPeerOptions): Promise<HostPeer> {
    const log = options.log ?? (() => {});
    const allowed = new Set(options.addresses);
    const ipv4 = options.addresses.find((address) => net.isIPv4(address));
    const given = options.iceServers ?? [];
    const { servers, used } = weriftIceServers(given);
    if (used.length < given.length) {
      log(`Host peer: werift takes one STUN and one TURN server; using entries ${used.join(", ") || "none"} of ${given.length}`);
    }
    const pc = new RTCPeerConnection({
      iceServers: servers,
      iceUseIpv6: options.addresses.some((address) => net.isIPv6(address)),
      iceAdditionalHostAddresses: options.addresses,
      ...(ipv4 === undefined ? {} : { iceInterfaceAddresses: { udp4: ipv4 } }),
      iceFilterCandidatePair: (pair) => allowed.has(pair.localCandidate.host) && allowed.has(pair.remoteCandidate.host),
    });
    const channel = pc.createDataChannel("session", { ordered: true });
    // Given no STUN server the library picks a public one itself; this peer asks none it was not given.
    if (!servers.some((server) => /^stun:/i.test(server.urls))) {
      for (const transport of pc.iceTransports) transport.connection.stunServer = undefined;
    }
    const opened = new Promise<boolean>((resolve) => {
      channel.stateChanged.subscribe((state) => {
        if (state === "open") paceSender(pc, log);
        resolve(state === "open");
      });
      pc.connectionStateChange.subscribe((state) => {
        if (state === "failed" || state === "closed") resolve(false);
      });
    });
    await pc.setLocalDescription(await pc.createOffer());
    for (const transport of pc.dtlsTransports) {
      transport.onStateChange.subscribe((state) => {
        if (state === "connected" && !numberPastFinished(transport)) {
          log("Host peer: werift's DTLS internals are not as expected; a receiver may drop its record that repeats the Finished's number");
        }
      });
    }
    await gathered(pc, options.gatherMs ?? 5_000);
    logBuffers(raiseUdpBuffers(pc), log);
    const offer = candidatesWithin(pc.localDescription?.sdp ?? "", allowed);
    return new HostPeer(pc, channel, offer, opened, allowed);
  }

  /**
   * Takes the guest's answer; false when it is not one this peer can use. Its candidates
   * outside the allowed addresses are dropped first: werift resolves a candidate named
   * `….local` by multicast DNS on the local network, whatever its options say.
   */
  async accept(answer: string): Promise<boolean> {
    try {
      await this.#pc.setRemoteDescription({ type: "answer", sdp: candidatesWithin(answer, this.#allowed) });
      return true;
    } catch {
      return false;
    }
  }

  /** Whether the channel opened within `limitMs`. */
  connected(limitMs: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)));
    return Promise.race([this.#opened, expired]).finally(() => clearTimeout(timer));
  }

  /** Carries the open channel to the TLS endpoint at `port` until either ends, then calls `ended`. */
  carryTo(port: number, ended: () => void): void {
    const channel = this.#channel;
    const local = net.connect(port, "127.0.0.1");
    this.#local = local;
    local.setNoDelay(true);
    channel.bufferedAmountLowThreshold = LOW_WATER;
    channel.bufferedAmountLow.subscribe(() => local.resume());
    channel.onMessage.subscribe((data) => {
      local.write(typeof data === "string" ? Buffer.from(data) : data);
      if (local.writableLength > WRITE_LIMIT) local.destroy();
    });
    channel.stateChanged.subscribe((state) => {
      if (state === "closed") local.end();
    });
    local.on("data", (chunk: Buffer) => {
      for (let offset = 0; offset < chunk.length; offset += SLICE) channel.send(chunk.subarray(offset, offset + SLICE));
      if (channel.bufferedAmount > HIGH_WATER) local.pause();
    });
    local.on("error", () => local.destroy());
    local.on("close", () => {
      this.close();
      ended();
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#local?.destroy();
    this.#pc.close().catch(() => {});
  }
}

/**
 * `sdp` with each candidate line whose address is not one of `allowed` left out, its lines
 * rejoined as werift splits them, so that no line break of another kind can hide a
 * candidate from this filter and show it to werift.
 */
function candidatesWithin(sdp: string, allowed: ReadonlySet<string>): string {
  return sdp
    .split(/\r\n|\r|\n/)
    .filter((line) => {
      if (!line.startsWith("a=candidate:")) return true;
      const address = line.split(" ")[4] ?? "";
      return net.isIP(address) !== 0 && allowed.has(address);
    })
    .join("\r\n");
}

function logBuffers(granted: ReturnType<typeof raiseUdpBuffers>, log: (line: string) => void): void {
  if (granted === null || granted.length === 0) {
    log("Host peer: werift's UDP sockets are not where they were; their buffers stay at the system's default");
    return;
  }
  const sizes = [...new Set(granted.map(({ receive, send }) => `receive ${receive}, send ${send}`))];
  log(`Host peer: UDP buffers of ${UDP_BUFFER_BYTES} bytes asked, granted ${sizes.join("; ")} bytes (${granted.length} sockets)`);
}

/** Paces the channel's SCTP sender (see sctp_pacing.ts), or says once that werift's own sender runs. */
function paceSender(pc: RTCPeerConnection, log: (line: string) => void): void {
  const sender = weriftSender(pc.sctpTransport?.sctp);
  if (sender === null) log("Host peer: werift's SCTP sender is not as expected; it sends in its own bursts of four packets");
  else pace(sender);
}

function gathered(pc: RTCPeerConnection, limitMs: number): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    pc.iceGatheringStateChange.subscribe((state) => {
      if (state !== "complete") return;
      clearTimeout(timer);
      resolve();
    });
  });
}
