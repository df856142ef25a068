import { isProgramFault, PairingFailure, SocketError, TimeoutError } from "../errors.ts";
import { ProxyError } from "./proxy_agent.ts";

export const DISCONNECTED = "配对连接已断开，请检查机主窗口和服务网络后重新连接。";
export const BINARY_MESSAGE = "会话消息异常，请让两端使用同一版本。";
export const PROTOCOL_MISMATCH = "配对协议不匹配，请更新两端。";
export const CANCELLED = "连接已取消。";
export const CONNECT_TIMEOUT = "服务连接超时，请检查服务地址和网络。";

/** The service's status words and what they tell the user. */
export const STATUS_WORDS: ReadonlyMap<string, string> = new Map([
  ["offline", "设备已离线或连接码有误，请确认机主仍在共享。"],
  ["busy", "这份邀请已被使用，请让机主重新共享。"],
  ["full", "配对服务已满，请稍后重试。"],
  ["unauthorized", "服务拒绝创建邀请，请检查共享端的服务凭据。"],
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
 * Turns a failure of connecting to the service or of waiting for "paired" into the
 * user's message and whether retrying the same invitation may help. Program faults
 * pass unchanged.
 */
export function openFailure(error: unknown): unknown {
  if (error instanceof PairingFailure || !(error instanceof Error)) return error;
  if (error instanceof ProxyError) return proxyFailure(error);
  if (error instanceof TimeoutError) return new PairingFailure(true, "配对服务回应超时。");
  const code = codeOf(error);
  if (isTlsFailure(code)) {
    return new PairingFailure(false, "配对服务的 HTTPS 证书未通过验证。");
  }
  if (isSocketError(error)) {
    if (code !== undefined && LOOKUP_CODES.has(code)) return new PairingFailure(true, "配对服务域名解析失败，请核对地址和网络。");
    if (code === "ECONNREFUSED") return new PairingFailure(true, "服务端口拒绝连接，请确认配对服务已启动并开放 HTTPS。");
    return new PairingFailure(true, "无法到达配对服务，请检查网络与服务地址。");
  }
  if (error instanceof NotUpgradedError) {
    return new PairingFailure(false, "服务未接受 WebSocket 连接，请确认地址指向澄屿配对服务并允许 WebSocket 升级。");
  }
  if (isProgramFault(error) && code === undefined) return error;
  return new PairingFailure(false, "无法连接配对服务，请检查服务地址、网络和 WebSocket 配置。");
}

/**
 * What the proxy on the way to the service did, in the proxy's own words: it never stands
 * for the service, so none of these reads like the service's own failures. A refusal keeps
 * the proxy's status; retrying helps only where the proxy or its way out may come back.
 */
export function proxyFailure(error: ProxyError): PairingFailure {
  const { status, code } = error;
  // Some proxies answer a wrong login with 401 rather than 407.
  if (status === 407 || status === 401) {
    return new PairingFailure(false, `代理服务器要求身份验证（HTTP ${status}），请检查代理设置中的用户名和密码。`);
  }
  if (status === 403) return new PairingFailure(false, "代理服务器拒绝连往配对服务（HTTP 403），请检查代理的访问规则。");
  if (status !== null && status >= 500) {
    return new PairingFailure(true, `代理服务器未能连到配对服务（HTTP ${status}），请检查服务地址和网络。`);
  }
  if (status !== null) return new PairingFailure(false, `代理服务器拒绝了连接（HTTP ${status}），请检查代理设置。`);
  if (error.reached) return new PairingFailure(true, "代理服务器没有正常回应，请检查代理设置。");
  if (code !== undefined && LOOKUP_CODES.has(code)) return new PairingFailure(true, "代理服务器域名解析失败，请核对代理地址。");
  if (code === "ECONNREFUSED") return new PairingFailure(true, "代理服务器端口拒绝连接，请确认代理地址和端口，以及代理已启动。");
  return new PairingFailure(true, "无法到达代理服务器，请检查代理设置和网络。");
}
