import { pairingText, type PairingReason } from "./common/user_texts.ts";

export { FormatError } from "@quilen/protocol";

/** The host's identity check failed, or the host refused the invitation. */
export class TlsHandshakeError extends Error {
  override readonly name = "TlsHandshakeError";
}

/** An operation did not finish within its time limit. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

/** A connection failed, was refused, reset or cancelled. `code` keeps the system's error code when there is one. */
export class SocketError extends Error {
  override readonly name = "SocketError";
  readonly code: string | undefined;

  constructor(message: string, options?: { code?: string | undefined; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = options?.code;
  }
}

/** An object was used in a state that does not allow the operation. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** A child process could not be started or did not behave. */
export class ProcessError extends Error {
  override readonly name = "ProcessError";
  readonly executable: string;
  readonly args: readonly string[];

  constructor(executable: string, args: readonly string[], message: string) {
    super(message);
    this.executable = executable;
    this.args = args;
  }
}

/**
 * A meeting at the pairing service failed for a stated reason. `message` is the user's text
 * for that reason; `retry` tells whether trying the same invitation again may help.
 */
export class PairingFailure extends Error {
  override readonly name = "PairingFailure";
  /** The stated reason, or null for a failure made from its retry flag and text as they stand. */
  readonly reason: PairingReason | null;
  readonly retry: boolean;

  constructor(reason: PairingReason);
  constructor(retry: boolean, message: string);
  constructor(reasonOrRetry: PairingReason | boolean, message = "") {
    const given = typeof reasonOrRetry === "boolean";
    super(given ? message : pairingText(reasonOrRetry));
    this.reason = given ? null : reasonOrRetry;
    this.retry = given ? reasonOrRetry : RETRY_HELPS[reasonOrRetry.kind];
  }
}

/** Whether the same invitation may succeed later: the network or a service may come back; a refusal or a wrong peer will not. */
const RETRY_HELPS: Readonly<Record<PairingReason["kind"], boolean>> = {
  offline: false,
  busy: false,
  full: false,
  unauthorized: false,
  disconnected: false,
  binaryMessage: false,
  protocolMismatch: false,
  cancelled: false,
  identityFailed: false,
  pathFailed: false,
  connectTimeout: true,
  pairedTimeout: true,
  serviceCertificate: false,
  serviceLookup: true,
  serviceRefused: true,
  serviceUnreachable: true,
  notUpgraded: false,
  serviceFailed: false,
  proxyForbidden: false,
  proxyNoAnswer: true,
  proxyLookup: true,
  proxyRefused: true,
  proxyUnreachable: true,
  proxyLogin: false,
  proxyUpstream: true,
  proxyStatus: false,
};

/** None of the routes of a direct invitation answered. */
export class NoRouteError extends Error {
  override readonly name = "NoRouteError";
}

/** Built-in error classes that only a broken assumption of the program itself raises. */
const PROGRAM_FAULTS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/** A fault of this program rather than of the network, a peer or the user: never dressed up as a user message. */
export function isProgramFault(error: unknown): boolean {
  return PROGRAM_FAULTS.some((kind) => error instanceof kind);
}
