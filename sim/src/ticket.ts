import { gzipSync } from "node:zlib";

export { localAdvertisableAddress } from "./network.ts";

export interface TicketContent {
  /** A plain invitation on 127.0.0.1 carrying the fingerprint and token. */
  base: string;
  /** Routes in the order a controller should try them: [address, port]. */
  paths: [string, number][];
  /** An SDP offer beginning with "v=0", when the host offers a peer-to-peer path. */
  sdp?: string;
}

const TICKET_PREFIX = "QL4-";

/** Encodes a direct ticket: the prefix, then URL-safe base64 without padding of gzip(JSON). */
export function encodeTicket(content: TicketContent): string {
  const document: Record<string, unknown> = { base: content.base, paths: content.paths };
  if (content.sdp !== undefined) document.sdp = content.sdp;
  return TICKET_PREFIX + gzipSync(Buffer.from(JSON.stringify(document), "utf8")).toString("base64url");
}
