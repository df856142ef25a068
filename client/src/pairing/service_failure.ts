import { isProgramFault, PairingFailure, SocketError, TimeoutError, type PairingReason } from "../errors.ts";
import { pairingFailure } from "../pairing_failure.ts";
import { ProxyError } from "./proxy_agent.ts";

/** The service's status words, each the reason of its own failure. */
export const STATUS_WORDS: ReadonlyMap<string, PairingReason> = new Map<string, PairingReason>([
  ["offline", { kind: "offline" }],
  ["busy", { kind: "busy" }],
  ["full", { kind: "full" }],
  ["unauthorized", { kind: "unauthorized" }],
]);

// The certificate verdicts of the TLS layer: the service was reached, but its
// certificate (chain, validity or host name) was not accepted.
const CERTIFICATE_CODES = new Set([
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_DECRYPT_CERT_SIGNATURE",
  "UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "CERT_SIGNATURE_FAILURE",
  "CERT_NOT_YET_VALID",
  "CERT_HAS_EXPIRED",
  "ERROR_IN_CERT_NOT_BEFORE_FIELD",
  "ERROR_IN_CERT_NOT_AFTER_FIELD",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "CERT_CHAIN_TOO_LONG",
  "CERT_REVOKED",
  "INVALID_CA",
  "PATH_LENGTH_EXCEEDED",
  "INVALID_PURPOSE",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

const LOOKUP_CODES = new Set(["ENOTFOUND", "EAI_AGAIN"]);

/**
 * The service answered the upgrade request, but not by opening a WebSocket: another HTTP
 * status, a 101 whose headers do not complete the handshake, or bytes that are no HTTP
 * answer at all. Raised by the session from what the connection saw, not from error texts.
 */
export class NotUpgradedError extends Error {
  override readonly name = "NotUpgradedError";
}

function codeOf(error: Error): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

/**
 * The TLS layer refused the service: a certificate verdict, an OpenSSL error, or EPROTO,
 * which is how a TLS record the client cannot read (a plain-HTTP port, say) surfaces.
 */
function isTlsFailure(code: string | undefined): boolean {
  return code !== undefined && (CERTIFICATE_CODES.has(code) || code.startsWith("ERR_SSL_") || code === "EPROTO");
}

/** A system-level failure of a connection: what Node reports with a syscall, or our own socket errors. */
function isSocketError(error: Error): boolean {
  return error instanceof SocketError || typeof (error as { syscall?: unknown }).syscall === "string" || codeOf(error) === "ECONNRESET";
}

/**
 * Turns a failure of connecting to the service or of waiting for "paired" into its
 * reason, which also tells whether retrying the same invitation may help. Program faults
 * pass unchanged.
 */
export function openFailure(error: unknown): unknown {
  if (error instanceof PairingFailure || !(error instanceof Error)) return error;
  if (error instanceof ProxyError) return proxyFailure(error);
  if (error instanceof TimeoutError) return pairingFailure({ kind: "pairedTimeout" });
  const code = codeOf(error);
  if (isTlsFailure(code)) return pairingFailure({ kind: "serviceCertificate" });
  if (isSocketError(error)) {
    if (code !== undefined && LOOKUP_CODES.has(code)) return pairingFailure({ kind: "serviceLookup" });
    if (code === "ECONNREFUSED") return pairingFailure({ kind: "serviceRefused" });
    return pairingFailure({ kind: "serviceUnreachable" });
  }
  if (error instanceof NotUpgradedError) return pairingFailure({ kind: "notUpgraded" });
  if (isProgramFault(error) && code === undefined) return error;
  return pairingFailure({ kind: "serviceFailed" });
}

/**
 * What the proxy on the way to the service did, in the proxy's own words: it never stands
 * for the service, so none of these reads like the service's own failures. A refusal keeps
 * the proxy's status; retrying helps only where the proxy or its way out may come back.
 */
function proxyFailure(error: ProxyError): PairingFailure {
  const { status, code } = error;
  switch (error.failure) {
    case "refused":
      // Some proxies answer a wrong login with 401 rather than 407.
      if (status === 407 || status === 401) return pairingFailure({ kind: "proxyLogin", status });
      if (status === 403) return pairingFailure({ kind: "proxyForbidden" });
      if (status !== null && status >= 500) return pairingFailure({ kind: "proxyUpstream", status });
      return pairingFailure({ kind: "proxyStatus", status: status ?? 0 });
    case "noAnswer":
      return pairingFailure({ kind: "proxyNoAnswer" });
    case "silent":
      return pairingFailure({ kind: "proxyTimeout" });
    case "garbled":
      return pairingFailure({ kind: "proxyGarbage" });
    case "unreachable":
      if (code !== undefined && LOOKUP_CODES.has(code)) return pairingFailure({ kind: "proxyLookup" });
      if (code === "ECONNREFUSED") return pairingFailure({ kind: "proxyRefused" });
      return pairingFailure({ kind: "proxyUnreachable" });
  }
}
