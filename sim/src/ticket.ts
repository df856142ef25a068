import { gzipSync } from "node:zlib";
import { TICKET_PREFIX, ticketDocument, type TicketContent } from "@quilen/protocol";

/** Encodes a direct ticket: the prefix, then URL-safe base64 without padding of gzip(JSON). */
export function encodeTicket(content: TicketContent): string {
  return TICKET_PREFIX + gzipSync(Buffer.from(ticketDocument(content), "utf8")).toString("base64url");
}
