import { NegotiationWord } from "@quilen/protocol";
import { RouteLabel, StatusText } from "../common/user_texts.ts";
import { FormatError, TimeoutError } from "../errors.ts";
import { pairingFailure } from "../pairing_failure.ts";
import { LanInvitation } from "../lan/invitation.ts";
import type { PeerBridge, PeerRoute } from "../p2p/bridge.ts";
import type { PairInvite } from "./invite.ts";
import type { ServiceConnection } from "./service_connection.ts";
import { within } from "./time_limits.ts";

export interface JoinResult {
  invitation: LanInvitation;
  route: string;
}

/** What the negotiation uses of its session. */
export interface Negotiator {
  readonly invite: PairInvite;
  readonly onStatus: (text: string) => void;
  readonly service: ServiceConnection;
  readonly peerReadyMs: number;
  /** Fires when the session closes. */
  readonly closing: AbortSignal;
  /** Starts the peer helper and keeps it as the session's; fails if the session closed meanwhile. */
  start(): Promise<PeerBridge>;
  /** The session's peer helper, once started. */
  peer(): PeerBridge | null;
  /** Opens the relay path and gives its loopback port; fails if the session closed meanwhile. */
  relay(): Promise<number>;
}

/**
 * The guest's side of the conversation after "paired": checks the host's proof of the code,
 * answers its offer through the peer helper when there is one, and follows the host's
 * decision to the direct path or to the relay.
 */
export async function negotiateGuest(session: Negotiator): Promise<JoinResult> {
  const { invite, service } = session;
  session.onStatus(StatusText.hostFound);
  const announcement = parseJson(await service.read());
  const pin = verifiedPin(invite, announcement);
  const offer = (announcement as Record<string, unknown>).offer;
  let answer: string | null = null;
  if (typeof offer === "string") {
    answer = await session.start().then((peer) => peer.answer(offer)).catch(() => null);
  }
  service.send(answer ?? NegotiationWord.skip);
  let peerRoute: PeerRoute | null = null;
  const peer = session.peer();
  if (answer !== null && peer) {
    const timeout = () => new TimeoutError("The peer path was not ready");
    const reported = await within(session.peerReadyMs, peer.ready(), timeout, session.closing).catch(() => null);
    // Nothing can connect to port 0: a report of it is no route at all.
    peerRoute = reported?.port === 0 ? null : reported;
    service.send(peerRoute ? NegotiationWord.ready : NegotiationWord.failed);
  }
  const decision = await service.read();
  if (decision === NegotiationWord.direct && peerRoute) {
    const invitation = LanInvitation.loopback(peerRoute.port, pin, invite.token);
    return { invitation, route: peerRoute.relay ? RouteLabel.turn : RouteLabel.direct };
  }
  if (decision !== NegotiationWord.relay) throw pairingFailure({ kind: "pathFailed" });
  peer?.close();
  session.onStatus(StatusText.relaying);
  const port = await session.relay();
  return { invitation: LanInvitation.loopback(port, pin, invite.token), route: RouteLabel.relay };
}

/** Only a host that knows the code can prove the pin it announces, so the pin the TLS check requires is bound to the code. */
function verifiedPin(invite: PairInvite, announcement: unknown): string {
  if (typeof announcement !== "object" || announcement === null || Array.isArray(announcement)) {
    throw pairingFailure({ kind: "identityFailed" });
  }
  const { pin, proof } = announcement as Record<string, unknown>;
  if (typeof pin !== "string" || proof !== invite.proof(pin)) throw pairingFailure({ kind: "identityFailed" });
  return pin;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatError(`Invalid announcement: ${(error as Error).message}`);
  }
}
