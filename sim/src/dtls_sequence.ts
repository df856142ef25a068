import type { RTCDtlsTransport } from "werift";

/** The record header's content type of a handshake message, and where epoch and sequence number sit. */
const HANDSHAKE = 22;
const HEADER_BYTES = 13;

/**
 * werift 0.24.4 numbers its Finished message, the first record of epoch 1, with the count
 * of its epoch-0 records, and only then starts epoch 1's count again from 0. So the record
 * that later reaches the Finished's number goes out with a sequence number already used,
 * and a receiver that guards against replays (OpenSSL does, in native engines and
 * browsers alike) drops it: on a data channel that is one lost SCTP packet, often the
 * session's first bytes, and a retransmission timeout of a second that also leaves the
 * congestion window at its floor.
 *
 * Once `transport`'s handshake is done, before any data goes out, its count is moved past
 * the Finished's number, so that every record it sends has a number of its own. Returns
 * false when werift's DTLS internals are not where this looks (the transport's socket →
 * its context, with the counter and the last flight sent), and then changes nothing.
 */
export function numberPastFinished(transport: RTCDtlsTransport): boolean {
  const socket = (transport as unknown as { dtls?: { dtls?: unknown } }).dtls;
  const context = socket?.dtls as { recordSequenceNumber?: unknown; lastMessage?: unknown } | undefined;
  if (typeof context?.recordSequenceNumber !== "number" || !Array.isArray(context.lastMessage)) return false;
  const finished: unknown = context.lastMessage.at(-1);
  if (!Buffer.isBuffer(finished) || finished.length < HEADER_BYTES || finished[0] !== HANDSHAKE || finished.readUInt16BE(3) !== 1) return false;
  context.recordSequenceNumber = Math.max(context.recordSequenceNumber, finished.readUIntBE(5, 6));
  return true;
}
