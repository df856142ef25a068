import { createHmac } from "node:crypto";
import { isPairingCode, LINK_PREFIX, LINK_SERVICE_PARAMETER, PairingDerivation } from "@quilen/protocol";
import { toASCII } from "tr46";
import { FormatError } from "../errors.ts";
import { IpAddress } from "../ip_address.ts";
import { Uri } from "../uri.ts";

export { PAIRING_LABEL } from "@quilen/protocol";

const MAX_LINK_LENGTH = 1024;
const MAX_CODE_TEXT_LENGTH = 48;
const SEPARATORS = /[\s-]/gu;
// Callers of the address rules rely on this exact message; the user never
// sees it, since a format error while reading an invitation is shown as the unreadable-invitation text.
const SERVICE_ERROR = "需要 HTTPS 服务地址，本机测试可用 http://127.0.0.1";
const MAX_PORT = 65535;
// One label of a DNS host name: letters, digits and inner hyphens, at most 63 characters.
const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const MAX_HOST_NAME_LENGTH = 253;

/**
 * A pairing invitation: the pairing service to meet at and the normalized 16-character
 * code. The code itself is never sent: the service and the host see only values derived
 * from it.
 */
export class PairInvite {
  /** Room name at the pairing service. */
  readonly room: string;
  /** Session token the host expects as the first line of the session. */
  readonly token: string;
  readonly #derivation: PairingDerivation;

  private constructor(
    /** Validated base address without a trailing slash, as `serviceAddress` gives it. */
    readonly service: string,
    readonly code: string,
  ) {
    this.#derivation = new PairingDerivation(code, hmacSha256);
    this.room = this.#derivation.room;
    this.token = this.#derivation.token;
    Object.freeze(this);
  }

  /** The proof, for the certificate fingerprint `pin`, that a peer knows the code. */
  proof(pin: string): string {
    return this.#derivation.proof(pin);
  }

  /** HMAC-SHA256 keyed with the code over the label and purpose, as lower-case hex. */
  derive(purpose: string): string {
    return this.#derivation.derive(purpose);
  }

  /** Upper-cased with every whitespace character and "-" removed, so grouped and lower-case codes compare equal. */
  static normalize(text: string): string {
    return text.toUpperCase().replace(SEPARATORS, "");
  }

  static isCode(text: string): boolean {
    return text.length <= MAX_CODE_TEXT_LENGTH && isPairingCode(PairInvite.normalize(text));
  }

  /**
   * A bare code (when a default service is given) or a pairing link
   * "quilen://join/?via=<service>#<code>".
   */
  static parse(text: string, defaultService?: string): PairInvite {
    if (defaultService !== undefined && PairInvite.isCode(text)) {
      return new PairInvite(serviceAddress(defaultService), PairInvite.normalize(text));
    }
    if (!text.startsWith(LINK_PREFIX) || text.length > MAX_LINK_LENGTH) throw invalidInvitation();

    let uri: Uri;
    try {
      uri = Uri.parse(text);
    } catch {
      throw invalidInvitation();
    }
    if (uri.path !== "/" || uri.query === null || uri.fragment === null || !PairInvite.isCode(uri.fragment)) {
      throw invalidInvitation();
    }
    const parameters = formParameters(uri.query);
    const [only] = parameters;
    if (parameters.length !== 1 || only === undefined) throw invalidInvitation();
    const serviceText = only.name === LINK_SERVICE_PARAMETER ? only.value : "";
    return new PairInvite(serviceAddress(serviceText), PairInvite.normalize(uri.fragment));
  }
}

/** The derivation's MAC, by Node's crypto. */
function hmacSha256(key: string, message: string): string {
  return createHmac("sha256", Buffer.from(key, "ascii")).update(message, "utf8").digest("hex");
}

/**
 * Validates a pairing-service address and returns its base without a trailing slash.
 * Only https is accepted, or http on a loopback literal for local testing: a name such as
 * localhost could be answered by anything, so it does not count as loopback. Addresses no
 * connection could use (port 0 or above 65535, an IPvFuture literal, a registered name that
 * is not a host name) are refused here too, so they fail as a format error now rather than
 * when the service's WebSocket address is built.
 */
export function serviceAddress(text: string): string {
  const uri = Uri.parse(text.trim());
  const host = uri.host;
  const loopback =
    host !== null && (host.kind === "ipv4" || host.kind === "ipv6") && IpAddress.parse(host.text).isLoopback;
  const port = servicePort(uri.port);

  const valid =
    host !== null &&
    (host.kind === "ipv4" || host.kind === "ipv6" || (host.kind === "name" && isHostName(host.text))) &&
    uri.userInfo === null &&
    uri.query === null &&
    uri.fragment === null &&
    (uri.path === "" || uri.path === "/") &&
    port !== undefined &&
    (uri.scheme === "https" || (uri.scheme === "http" && loopback));
  if (!valid) throw new FormatError(SERVICE_ERROR);

  const hostText = host.kind === "ipv6" ? `[${host.text}]` : host.text;
  return `${uri.scheme}://${hostText}${port === "" ? "" : ":" + port}`;
}

/**
 * A DNS host name: dot-separated labels, an optional final dot, the last label starting with a
 * letter as top-level names do. Percent-escapes and sub-delimiters are valid in a URI's
 * registered name but name no host a resolver can look up, and a name ending in a numeric
 * label ("256.0.0.1", "0x7f.1", "2130706433") is read by URL libraries as an IPv4 address:
 * rewritten to another host, or refused outright. An "xn--" label must be valid punycode
 * that decodes to a valid internationalized label.
 */
function isHostName(text: string): boolean {
  const name = text.endsWith(".") ? text.slice(0, -1) : text;
  const labels = name.split(".");
  const last = labels[labels.length - 1] ?? "";
  return (
    name.length <= MAX_HOST_NAME_LENGTH &&
    labels.every((label) => HOST_LABEL.test(label)) &&
    /^[A-Za-z]/.test(last) &&
    isValidIdn(name)
  );
}

/**
 * Whether every "xn--" label of an all-ASCII name decodes to a label that IDNA processing
 * allows. Decided by a UTS #46 library rather than by the runtime's URL parser, whose
 * verdict on such labels differs between Node.js releases.
 */
function isValidIdn(name: string): boolean {
  return (
    toASCII(name, {
      checkBidi: true,
      checkJoiners: true,
      checkHyphens: false,
      useSTD3ASCIIRules: true,
      transitionalProcessing: false,
    }) !== null
  );
}

/**
 * The port as it goes into the base address: "" when none is written (an empty port means
 * the scheme's default), otherwise its value without leading zeros; undefined when no
 * connection could ever use it (0, or above 65535).
 */
function servicePort(digits: string | null): string | undefined {
  if (digits === null || digits === "") return "";
  // Only digits get here; any length converts to a double no smaller than its value.
  const value = Number(digits);
  return value < 1 || value > MAX_PORT ? undefined : String(value);
}

interface FormParameter {
  name: string;
  value: string;
}

/**
 * Query parameters by the form rules: "&"-separated, "+" is a space, escapes are UTF-8.
 * Empty pieces (as in "a=1&") carry no parameter. A malformed escape fails the invitation.
 */
function formParameters(query: string): FormParameter[] {
  return query
    .split("&")
    .filter((piece) => piece !== "")
    .map((piece) => {
      const equals = piece.indexOf("=");
      const name = equals === -1 ? piece : piece.slice(0, equals);
      const value = equals === -1 ? "" : piece.slice(equals + 1);
      return { name: formDecode(name), value: formDecode(value) };
    });
}

function formDecode(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    throw invalidInvitation();
  }
}

function invalidInvitation(): FormatError {
  return new FormatError("Invalid invitation");
}
