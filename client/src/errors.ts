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
 * A meeting at the pairing service failed with a prepared user text: `message` is shown as it
 * stands; `retry` tells whether trying the same invitation again may help. `pairingFailure`
 * makes one from its reason.
 */
export class PairingFailure extends Error {
  override readonly name = "PairingFailure";
  readonly retry: boolean;

  constructor(retry: boolean, message: string) {
    super(message);
    this.retry = retry;
  }
}

/**
 * Whether the same invitation may succeed later, for each reason a meeting can fail: the network,
 * a service or a proxy may come back; a refusal, a wrong peer or a setting to correct will not.
 */
const RETRY_HELPS = {
  // The service's status words.
  offline: false,
  busy: false,
  full: false,
  unauthorized: false,
  // The conversation with the service and the host.
  disconnected: false,
  binaryMessage: false,
  protocolMismatch: false,
  cancelled: false,
  identityFailed: false,
  pathFailed: false,
  // Reaching the service.
  connectTimeout: true,
  pairedTimeout: true,
  serviceCertificate: false,
  serviceLookup: true,
  serviceRefused: true,
  serviceUnreachable: true,
  notUpgraded: false,
  serviceFailed: false,
  // The proxy on the way to the service.
  proxyForbidden: false,
  proxyNoAnswer: true,
  proxyTimeout: true,
  proxyGarbage: false,
  proxyLookup: true,
  proxyRefused: true,
  proxyUnreachable: true,
  proxyLogin: false,
  proxyUpstream: true,
  proxyStatus: false,
  // A proxy setting that cannot be used.
  proxySettingScheme: false,
  proxySettingEscape: false,
  proxySettingPort: false,
  proxySettingHost: false,
} as const satisfies Record<string, boolean>;

export type PairingKind = keyof typeof RETRY_HELPS;
/** A proxy's refusal, which quotes the proxy's HTTP status. */
export type ProxyStatusKind = "proxyLogin" | "proxyUpstream" | "proxyStatus";
/** An unusable proxy setting, which names the variable it was read from. */
export type ProxySettingKind = "proxySettingEscape" | "proxySettingPort" | "proxySettingHost";

/** Why a meeting at the pairing service failed, with what its text quotes. */
export type PairingReason =
  | { readonly kind: Exclude<PairingKind, ProxyStatusKind | ProxySettingKind | "proxySettingScheme"> }
  | { readonly kind: ProxyStatusKind; readonly status: number }
  | { readonly kind: ProxySettingKind; readonly variable: string }
  /** A proxy of another kind than http://, by its scheme. */
  | { readonly kind: "proxySettingScheme"; readonly variable: string; readonly scheme: string };

export function retryHelps(reason: PairingReason): boolean {
  return RETRY_HELPS[reason.kind];
}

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
