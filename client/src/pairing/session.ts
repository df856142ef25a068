import { StateError, TimeoutError } from "../errors.ts";
import { pairingFailure } from "../pairing_failure.ts";
import type { PeerBridge } from "../p2p/bridge.ts";
import type { PairInvite } from "./invite.ts";
import { negotiateGuest, type JoinResult } from "./negotiation.ts";
import type { ProxyLookup } from "./proxy_agent.ts";
import { LoopbackRelay } from "./relay.ts";
import { ServiceConnection } from "./service_connection.ts";
import { PAIRING_LIMITS, within, type PairingLimits } from "./time_limits.ts";

export type { JoinResult } from "./negotiation.ts";
export type { PairingLimits } from "./time_limits.ts";

export interface PairSessionOptions {
  invite: PairInvite;
  proxyLookup?: ProxyLookup;
  onStatus: (text: string) => void;
  startPeer: () => Promise<PeerBridge>;
  /** Time limits of the steps; production values where left out. */
  limits?: Partial<PairingLimits>;
}

/**
 * One meeting at the pairing service, as the guest: the service connection meets the host
 * in the room of the code, the negotiation checks the host's proof and settles the path,
 * and on the relay path one loopback connection is carried through the service. Owns the
 * connection, the peer helper and the relay, and releases all of them in `close`.
 */
export class PairSession {
  readonly invite: PairInvite;
  readonly onStatus: (text: string) => void;
  readonly startPeer: () => Promise<PeerBridge>;
  readonly #limits: PairingLimits;
  readonly #service: ServiceConnection;
  /** Fires on `close`, so that no wait of this session outlives it. */
  readonly #closing = new AbortController();
  #peer: PeerBridge | null = null;
  #relay: LoopbackRelay | null = null;
  #joined = false;
  #closed = false;

  constructor(options: PairSessionOptions) {
    this.invite = options.invite;
    this.onStatus = options.onStatus;
    this.startPeer = options.startPeer;
    this.#limits = { ...PAIRING_LIMITS, ...options.limits };
    this.#service = new ServiceConnection(options.invite, this.#limits, options.proxyLookup);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Meets the host and gives the loopback invitation to open the session with, and the route's label. */
  async join(): Promise<JoinResult> {
    if (this.#joined) throw new StateError("A pairing session joins once");
    this.#joined = true;
    await this.#service.open();
    const negotiation = negotiateGuest({
      invite: this.invite,
      onStatus: this.onStatus,
      service: this.#service,
      peerReadyMs: this.#limits.peerReadyMs,
      closing: this.#closing.signal,
      start: () => this.#start(),
      peer: () => this.#peer,
      relay: () => this.#openRelay(),
    });
    const timeout = () => new TimeoutError("Pairing negotiation timed out");
    return within(this.#limits.negotiationMs, negotiation, timeout, this.#closing.signal);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#closing.abort();
    this.#peer?.close();
    this.#relay?.close();
    this.#service.close();
  }

  async #start(): Promise<PeerBridge> {
    const peer = await this.startPeer();
    if (this.#closed) {
      peer.close();
      throw pairingFailure({ kind: "cancelled" });
    }
    this.#peer = peer;
    return peer;
  }

  async #openRelay(): Promise<number> {
    const relay = await LoopbackRelay.bind();
    if (this.#closed) {
      await relay.discard();
      throw pairingFailure({ kind: "cancelled" });
    }
    this.#relay = relay;
    relay.accept(this.#service, this.#limits.acceptMs, () => this.close());
    return relay.port;
  }
}
