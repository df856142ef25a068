import { decodeBase64, type Base64Rules } from "./base64.ts";
import { FormatError } from "./errors.ts";

/*
 * A direct ticket, from outside in: the prefix, then base64 (written URL-safe without padding)
 * of a gzip stream of the UTF-8 text of one JSON object, the document. Compressing and
 * decompressing are the platform's; everything else about the format is here.
 */

/** How every direct ticket starts. */
export const TICKET_PREFIX = "QL4-";

/** Longest ticket text, prefix included. */
export const MAX_TICKET_LENGTH = 32_768;

/** Largest document, in bytes, that a ticket may inflate to. */
export const MAX_TICKET_DOCUMENT_BYTES = 32_768;

/** Most routes one ticket lists. */
const MAX_TICKET_ROUTES = 8;

/** A ticket is read in either alphabet, with its padding or without. */
const TICKET_BASE64: Base64Rules = Object.freeze({ alphabet: "either", padding: "optional" });

/** An SDP offer starts with its version line. */
const OFFER_START = "v=0";

/** What a ticket's document carries. */
export interface TicketContent {
  /** A plain invitation on 127.0.0.1: only its certificate fingerprint and session token count. */
  readonly base: string;
  /** Routes in the order a controller should try them: [address, port]. */
  readonly paths: readonly (readonly [string, number])[];
  /** An SDP offer beginning with "v=0", when the host offers a peer-to-peer path. */
  readonly sdp?: string;
}

/** The JSON text of the document of a ticket with `content`, as it is compressed. */
export function ticketDocument(content: TicketContent): string {
  const document: Record<string, unknown> = { base: content.base, paths: content.paths };
  if (content.sdp !== undefined) document.sdp = content.sdp;
  return JSON.stringify(document);
}

/**
 * The compressed document of a ticket text. Fails with "Invalid code" for a text without the
 * prefix or longer than a ticket may be, and with the base64 decoder's error for a payload
 * that is not base64.
 */
export function ticketPayload(text: string): Uint8Array {
  if (!text.startsWith(TICKET_PREFIX) || text.length > MAX_TICKET_LENGTH) throw new FormatError("Invalid code");
  return decodeBase64(text.slice(TICKET_PREFIX.length), TICKET_BASE64);
}

/** The members of a ticket's document, with their form checked; each route is the reader's to check. */
export interface TicketMembers {
  readonly base: string;
  readonly paths: readonly unknown[];
  readonly sdp: string | null;
}

/**
 * The members of a decoded document (other members are ignored). "base" must be a text;
 * "paths" an array of at most 8 elements; "sdp" absent, null or a text starting with "v=0";
 * and a ticket without routes must carry an offer. Anything else fails with "Invalid direct
 * invitation".
 */
export function ticketMembers(document: Readonly<Record<string, unknown>>): TicketMembers {
  const base = member(document, "base");
  const paths = member(document, "paths");
  const sdp = member(document, "sdp") ?? null;
  const offerValid = sdp === null || (typeof sdp === "string" && sdp.startsWith(OFFER_START));
  if (typeof base !== "string" || !Array.isArray(paths) || paths.length > MAX_TICKET_ROUTES || !offerValid) {
    throw new FormatError("Invalid direct invitation");
  }
  if (paths.length === 0 && sdp === null) throw new FormatError("Invalid direct invitation");
  return { base, paths: paths as readonly unknown[], sdp };
}

function member(document: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.hasOwn(document, name) ? document[name] : undefined;
}
