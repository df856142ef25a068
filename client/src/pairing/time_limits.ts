import { pairingFailure } from "../pairing_failure.ts";

/** How long each step of a pairing session may take, in milliseconds. */
export interface PairingLimits {
  /** Establishing the TCP connection to the service (or its proxy). */
  readonly tcpConnectMs: number;
  /** The whole WebSocket upgrade, proxy and TLS included. */
  readonly connectMs: number;
  /** From the upgrade to the service's "paired". */
  readonly pairedMs: number;
  /** A keep-alive ping goes out this often; one still unanswered when the next is due ends the connection. */
  readonly keepAliveMs: number;
  /** The guest negotiation after "paired", as a whole. */
  readonly negotiationMs: number;
  /** The peer helper's report of its route, once it gave its answer. */
  readonly peerReadyMs: number;
  /** The session controller's connection to the relay's loopback port. */
  readonly acceptMs: number;
}

export const PAIRING_LIMITS: PairingLimits = Object.freeze({
  tcpConnectMs: 8_000,
  connectMs: 10_000,
  pairedMs: 8_000,
  keepAliveMs: 20_000,
  negotiationMs: 68_000,
  peerReadyMs: 8_000,
  acceptMs: 10_000,
});

/** `work`, limited to `ms`; it also ends, as cancelled, once `signal` fires. */
export function within<T>(ms: number, work: Promise<T>, timeout: () => Error, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeout()), ms);
    const cancelled = (): void => {
      clearTimeout(timer);
      reject(pairingFailure({ kind: "cancelled" }));
    };
    if (signal.aborted) cancelled();
    signal.addEventListener("abort", cancelled, { once: true });
    work.then(resolve, reject).finally(() => {
      clearTimeout(timer);
      signal.removeEventListener("abort", cancelled);
    });
  });
}
