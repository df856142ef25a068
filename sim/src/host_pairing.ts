import { createHmac, randomInt } from "node:crypto";
import net from "node:net";
import { NegotiationWord, PAIRING_ALPHABET, PAIRING_CODE_LENGTH, PairingDerivation, pairingLink } from "@quilen/protocol";
import { WebSocket, type RawData } from "ws";
import { HostPeer, type HostPeerOptions } from "./host_peer.ts";
import { CREDENTIAL_HEADER } from "./pairing_service.ts";

const SLICE = 65_536;
const HIGH_WATER = 1 << 20;
const LOW_WATER = 1 << 18;
/** How long the host's side of the peer path may lag behind the guest's "ready". */
const PEER_OPEN_MS = 5_000;

/** The host's TLS session endpoint that relayed guests are carried to. */
export interface PairingTarget {
  port: number;
  fingerprint: string;
  close(): unknown;
}

export interface HostPairingOptions {
  /** Pairing-service base address, such as `PairingService.address`. */
  service: string;
  /** Starts the session endpoint with the token derived from the new code; owned by the pairing from then on. */
  startHost(token: string): Promise<PairingTarget>;
  credential?: string;
  /** Certificate authority to trust for an https service, in place of the system's. */
  ca?: string;
  /** SDP offer to announce, as a host with a peer-to-peer path would. */
  offer?: string;
  /**
   * Offer a real peer-to-peer path: the announcement carries this peer's offer, and the
   * host decides "direct" when its side connected and the guest said "ready".
   */
  peer?: HostPeerOptions;
  /** The decision to send in place of the host's own ("relay", or "direct" over a peer path that connected). */
  decision?: string;
  /** Test knob: prove with this code (16 pairing characters) instead of the real one. */
  proofCode?: string;
  /** Test knob: announce this pin instead of the endpoint's fingerprint. */
  pin?: string;
  /** Test knob: never announce, as a host that hangs after "paired". */
  silent?: boolean;
}

/** What the host derives from its code: the derivation the controller uses too. */
export class HostInvite {
  /** Room name at the pairing service. */
  readonly room: string;
  /** Session token the host expects as the first line of the session. */
  readonly token: string;
  readonly #derivation: PairingDerivation;

  /** `service` is the service's base address, `code` a code of 16 pairing characters. */
  constructor(
    readonly service: string,
    code: string,
  ) {
    this.#derivation = new PairingDerivation(code, hmacSha256);
    this.room = this.#derivation.room;
    this.token = this.#derivation.token;
  }

  /** The proof, for the certificate fingerprint `pin`, that the host knows the code. */
  proof(pin: string): string {
    return this.#derivation.proof(pin);
  }
}

/** The derivation's MAC, by Node's crypto. */
function hmacSha256(key: string, message: string): string {
  return createHmac("sha256", Buffer.from(key, "ascii")).update(message, "utf8").digest("hex");
}

/** A fresh pairing code: 16 characters of the pairing alphabet (80 bits). */
export function generatePairingCode(): string {
  let code = "";
  for (let i = 0; i < PAIRING_CODE_LENGTH; i += 1) code += PAIRING_ALPHABET.charAt(randomInt(PAIRING_ALPHABET.length));
  return code;
}

/** The code as people read it aloud: four groups of four. */
export function groupCode(code: string): string {
  return code.match(/.{1,4}/g)?.join("-") ?? code;
}

/**
 * The host's side of one meeting at the pairing service: registers the room of a fresh
 * code, proves its certificate pin to the guest, settles the path and, on the relay path,
 * carries the guest's byte messages to its TLS endpoint and back.
 */
export class HostPairing {
  readonly code: string;
  readonly displayCode: string;
  readonly link: string;
  readonly invite: HostInvite;
  readonly target: PairingTarget;
  /** Text messages the guest sent, in order. */
  readonly received: string[] = [];
  /** Settles once the meeting is over (the guest or the service left, or `close`). */
  readonly closed: Promise<void>;
  readonly #ws: WebSocket;
  readonly #options: HostPairingOptions;
  readonly #peer: HostPeer | null;
  #direct = false;
  #answered: Promise<boolean> = Promise.resolve(false);
  #stage: "waiting" | "answer" | "route" | "decided" = "waiting";
  #local: net.Socket | null = null;
  #closed = false;
  #settle: () => void = () => {};

  private constructor(
    code: string,
    invite: HostInvite,
    target: PairingTarget,
    ws: WebSocket,
    options: HostPairingOptions,
    peer: HostPeer | null,
  ) {
    this.code = code;
    this.displayCode = groupCode(code);
    this.link = pairingLink(options.service, code);
    this.invite = invite;
    this.target = target;
    this.#ws = ws;
    this.#options = options;
    this.#peer = peer;
    this.closed = new Promise((resolve) => {
      this.#settle = resolve;
    });
    ws.on("message", (data: RawData, isBinary: boolean) => this.#message(data as Buffer, isBinary));
    ws.on("close", () => this.close());
  }

  static async start(options: HostPairingOptions): Promise<HostPairing> {
    const code = generatePairingCode();
    const invite = new HostInvite(options.service.replace(/\/$/, ""), code);
    const peer = options.peer === undefined ? null : await HostPeer.create(options.peer);
    let target: PairingTarget;
    try {
      target = await options.startHost(invite.token);
    } catch (error) {
      peer?.close();
      throw error;
    }
    const ws = new WebSocket(`${invite.service.replace(/^http/, "ws")}/v1/host/${invite.room}`, {
      headers: options.credential === undefined ? {} : { [CREDENTIAL_HEADER]: options.credential },
      perMessageDeflate: false,
      ...(options.ca === undefined ? {} : { ca: options.ca }),
    });
    ws.on("error", () => ws.terminate());
    try {
      await new Promise<void>((resolve, reject) => {
        ws.once("open", () => resolve());
        ws.once("close", () => reject(new Error("The pairing service refused the host")));
      });
    } catch (error) {
      peer?.close();
      await target.close();
      throw error;
    }
    return new HostPairing(code, invite, target, ws, options, peer);
  }

  /** True once the host chose the relay and carries bytes to its endpoint. */
  get relaying(): boolean {
    return this.#local !== null;
  }

  /** True once the host chose the peer-to-peer path. */
  get direct(): boolean {
    return this.#direct;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#peer?.close();
    this.#local?.destroy();
    // A relay paused for a slow local write would never read the service's close
    // frame and would linger until ws's own close timer.
    this.#ws.resume();
    this.#ws.close();
    void Promise.resolve(this.target.close()).finally(this.#settle);
  }

  #message(data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      if (this.#local && !this.#local.write(data)) this.#ws.pause();
      return;
    }
    const text = data.toString();
    if (this.#stage !== "waiting") this.received.push(text);
    if (this.#stage === "waiting" && text === "paired") this.#announce();
    else if (this.#stage === "answer") {
      if (text === NegotiationWord.skip) this.#decide(false);
      else {
        this.#stage = "route";
        this.#answered = this.#peer ? this.#peer.accept(text) : Promise.resolve(false);
      }
    } else if (this.#stage === "route" && (text === NegotiationWord.ready || text === NegotiationWord.failed)) {
      this.#decide(text === NegotiationWord.ready);
    } else if (this.#stage === "decided" && this.#local) this.close(); // text never travels inside the relay
  }

  #announce(): void {
    if (this.#options.silent) return;
    const pin = this.#options.pin ?? this.target.fingerprint;
    const prover = this.#options.proofCode === undefined ? this.invite : new HostInvite(this.invite.service, this.#options.proofCode);
    const announcement: Record<string, string> = { pin, proof: prover.proof(pin) };
    const offer = this.#options.offer ?? this.#peer?.offer;
    if (offer !== undefined) announcement.offer = offer;
    this.#ws.send(JSON.stringify(announcement));
    this.#stage = "answer";
  }

  #decide(guestReady: boolean): void {
    this.#stage = "decided";
    void this.#decision(guestReady).then((decision) => {
      if (this.#closed) return;
      this.#ws.send(decision);
      if (decision === NegotiationWord.relay) {
        this.#peer?.close();
        this.#carry();
      } else if (decision === NegotiationWord.direct && this.#peer) {
        this.#direct = true;
        this.#peer.carryTo(this.target.port, () => this.close());
      }
    });
  }

  /** "direct" when the peer path is up on this side and the guest reported it ready, else "relay". */
  async #decision(guestReady: boolean): Promise<string> {
    if (this.#options.decision !== undefined) return this.#options.decision;
    if (!guestReady || !this.#peer || !(await this.#answered)) return NegotiationWord.relay;
    return (await this.#peer.connected(PEER_OPEN_MS)) ? NegotiationWord.direct : NegotiationWord.relay;
  }

  /** Pipes the relayed stream to the endpoint, pausing each side while the other has a backlog. */
  #carry(): void {
    const local = net.connect(this.target.port, "127.0.0.1");
    this.#local = local;
    local.setNoDelay(true);
    local.on("drain", () => this.#ws.resume());
    local.on("data", (chunk: Buffer) => {
      for (let offset = 0; offset < chunk.length; offset += SLICE) {
        this.#ws.send(chunk.subarray(offset, offset + SLICE), { binary: true }, () => {
          if (local.isPaused() && this.#ws.bufferedAmount < LOW_WATER) local.resume();
        });
      }
      if (this.#ws.bufferedAmount > HIGH_WATER) local.pause();
    });
    local.on("error", () => this.close());
    local.on("close", () => this.close());
  }
}
