import { gunzipSync } from "node:zlib";
import { MAX_TICKET_DOCUMENT_BYTES, ticketMembers, ticketPayload } from "@quilen/protocol";
import { FormatError } from "../errors.ts";
import { IpAddress } from "../ip_address.ts";
import { LanInvitation } from "../lan/invitation.ts";
import { readJson, type JsonDocument } from "./json_text.ts";

const MAX_PORT = 65535;
const TOO_LARGE = "Signaling data too large";

/**
 * A byte sink with a ticket document's hard limit. Chunks are kept as given (no copy until `bytes`), and a
 * chunk that would take the total past the limit is refused before it is taken.
 */
export class LimitedBytes {
  readonly #chunks: Uint8Array[] = [];
  #length = 0;

  add(chunk: Uint8Array): void {
    if (this.#length + chunk.byteLength > MAX_TICKET_DOCUMENT_BYTES) throw new FormatError(TOO_LARGE);
    this.#chunks.push(chunk);
    this.#length += chunk.byteLength;
  }

  get length(): number {
    return this.#length;
  }

  bytes(): Uint8Array {
    return Buffer.concat(this.#chunks, this.#length);
  }
}

/** The JSON object carried by a direct ticket "QL4-<base64 of gzip of JSON>". */
export function decodeMap(text: string): Record<string, unknown> {
  return decodeDocument(text).map;
}

/**
 * The routes of a direct ticket, in the ticket's order, each with the ticket's certificate
 * fingerprint and session token. A ticket without routes is valid when it carries an offer.
 */
export class DirectInvite {
  readonly routes: readonly LanInvitation[];

  private constructor(routes: LanInvitation[]) {
    this.routes = Object.freeze(routes);
    Object.freeze(this);
  }

  static parse(text: string): DirectInvite {
    const { map, document } = decodeDocument(text);
    const { base, paths } = ticketMembers(map);
    const shared = LanInvitation.parse(base);
    if (shared.address !== "127.0.0.1") throw new FormatError("Invalid shared endpoint");
    return new DirectInvite(paths.map((path: unknown) => route(path, shared, document)));
  }

  /**
   * Whether an address may stand in a ticket: one another machine could reach. Loopback,
   * link-local and multicast never qualify; IPv4 must be unicast (first octet 1 to 223),
   * IPv6 global unicast (2000::/3) or unique local (fc00::/7). Private ranges qualify.
   */
  static canAdvertise(address: string): boolean {
    const ip = IpAddress.tryParse(address);
    if (ip === null || ip.isLoopback || ip.isLinkLocal || ip.isMulticast) return false;
    const first = ip.bytes[0] ?? 0;
    if (ip.version === 4) return first >= 1 && first <= 223;
    return (first & 0xe0) === 0x20 || (first & 0xfe) === 0xfc;
  }
}

function decodeDocument(text: string): { map: Record<string, unknown>; document: JsonDocument } {
  const bytes = inflate(ticketPayload(text));

  let json: string;
  try {
    json = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    // Our own text: the decoder's differs between runtimes.
    throw new FormatError("Invalid UTF-8");
  }
  const document = readJson(json);
  const value = document.value;
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError("Invalid signaling data");
  }
  return { map: value as Record<string, unknown>, document };
}

function inflate(compressed: Uint8Array): Uint8Array {
  try {
    // zlib checks this cap after every 16 KiB it produces and stops there, so a short text
    // that would inflate to gigabytes costs no more than the limit; a document of exactly
    // the limit is whole.
    return gunzipSync(compressed, { maxOutputLength: MAX_TICKET_DOCUMENT_BYTES });
  } catch (error) {
    if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") throw new FormatError(TOO_LARGE);
    throw new FormatError("Invalid compressed code");
  }
}

function route(path: unknown, shared: LanInvitation, document: JsonDocument): LanInvitation {
  if (
    !Array.isArray(path) ||
    path.length !== 2 ||
    typeof path[0] !== "string" ||
    typeof path[1] !== "number" ||
    !document.writtenAsInteger(path, 1)
  ) {
    throw new FormatError("Invalid invitation route");
  }
  const [address, port] = path as [string, number];
  if (!DirectInvite.canAdvertise(address) || port < 1 || port > MAX_PORT) {
    throw new FormatError("Invalid invitation address");
  }
  // Built through the text form so every route passes the one parser that guards the invariants.
  const host = address.includes(":") ? `[${address}]` : address;
  return LanInvitation.parse(`quilen://${host}:${port}/v1/${shared.fingerprint}#${shared.token}`);
}
