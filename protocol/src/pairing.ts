import { FormatError } from "./errors.ts";

/*
 * What guest and host share about a pairing: the code and the link that carries it, the values
 * both derive from the code, and the words with which they settle the session's path once the
 * pairing service has paired them. The derivation's MAC comes from each side's platform.
 */

/** Prefix of every derivation message; guest and host use the same label, or rooms never meet. */
export const PAIRING_LABEL = "quilen-pair/1/";

/** The characters of a pairing code: the digits 2 to 9 and the capitals without I and O, which read alike. */
export const PAIRING_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

/** Characters in a pairing code; with 32 possible each, a code carries 80 bits. */
export const PAIRING_CODE_LENGTH = 16;

const CODE = new RegExp(`^[${PAIRING_ALPHABET}]{${PAIRING_CODE_LENGTH}}$`);

/** How every pairing link starts. */
export const LINK_PREFIX = "quilen://join/";

/** The query parameter of a pairing link that names the service's base address. */
export const LINK_SERVICE_PARAMETER = "via";

/** Whether `text` is a code as the derivation takes it: exactly 16 characters of the alphabet. */
export function isPairingCode(text: string): boolean {
  return CODE.test(text);
}

/** The link for `code` at the service with base address `service`: "quilen://join/?via=<service>#<code>". */
export function pairingLink(service: string, code: string): string {
  return `${LINK_PREFIX}?${LINK_SERVICE_PARAMETER}=${encodeURIComponent(service)}#${code}`;
}

/**
 * HMAC-SHA256 keyed with the ASCII bytes of `key` over the UTF-8 bytes of `message`, as 64
 * lower-case hex digits: the one primitive the derivation takes from its platform.
 */
export type HmacSha256 = (key: string, message: string) => string;

const ROOM_PURPOSE = "room";
const TOKEN_PURPOSE = "tls-token";
const PROOF_PURPOSE = "certificate/";
/** The room and the token keep the first 16 bytes of their MAC. */
const SHORT_LENGTH = 32;

/**
 * What guest and host derive from a pairing code: the room they meet in at the pairing service,
 * the token that opens the session, and the proof that binds the host's certificate to the
 * code. These go over the network, the code never does.
 */
export class PairingDerivation {
  /** Room name at the pairing service. */
  readonly room: string;
  /** Session token the host expects as the first line of the session. */
  readonly token: string;
  readonly #code: string;
  readonly #hmac: HmacSha256;

  /** `code` is a code as `isPairingCode` takes it; anything else is a format error. */
  constructor(code: string, hmac: HmacSha256) {
    if (!isPairingCode(code)) throw new FormatError("Invalid pairing code");
    this.#code = code;
    this.#hmac = hmac;
    this.room = this.derive(ROOM_PURPOSE).slice(0, SHORT_LENGTH);
    this.token = this.derive(TOKEN_PURPOSE).slice(0, SHORT_LENGTH);
    Object.freeze(this);
  }

  /** The proof, for the certificate fingerprint `pin`, that a peer knows the code. */
  proof(pin: string): string {
    return this.derive(PROOF_PURPOSE + pin);
  }

  /** The MAC keyed with the code over the label and `purpose`, as 64 lower-case hex digits. */
  derive(purpose: string): string {
    return this.#hmac(this.#code, PAIRING_LABEL + purpose);
  }
}

/**
 * The words with which guest and host settle the session's path after "paired" and the host's
 * announcement. The guest sends the peer helper's answer to the host's offer, or `skip`; after
 * an answer, `ready` once its side of the peer path is up, or `failed`. The host decides:
 * `direct` over the peer path, or `relay` through the service.
 */
export const NegotiationWord = Object.freeze({
  skip: "skip",
  ready: "ready",
  failed: "failed",
  direct: "direct",
  relay: "relay",
} as const);
export type NegotiationWord = (typeof NegotiationWord)[keyof typeof NegotiationWord];
