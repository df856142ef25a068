import type { Duplex } from "node:stream";

const OPCODE_CONTINUATION = 0x0;
const OPCODE_TEXT = 0x1;
const OPCODE_BINARY = 0x2;
/** Two bytes, a 64-bit length and a masking key. */
const LONGEST_HEADER = 14;

/**
 * Watches the frames a WebSocket peer sends on `socket` and calls `onBreach` as soon as the
 * header of a frame shows that the text message it belongs to grows past `maxTextBytes`.
 * Byte messages have a far larger bound than texts (a relay slice may hold a whole picture),
 * and the WebSocket library knows only one bound for both; this lets a text be refused at its
 * header instead of being held in memory up to the byte bound first.
 *
 * It reads in front of the library and must see every byte of the connection from the first
 * frame on. Each chunk comes here before the library reads it, so `onBreach` runs before the
 * library has seen any of the chunk that holds the header over the bound: whoever takes the
 * library's messages can stop taking them there, since what the library still makes of that
 * chunk (a whole last fragment, say) belongs to the text over the bound.
 */
export function guardTextMessages(socket: Duplex, maxTextBytes: number, onBreach: () => void): void {
  const header = Buffer.alloc(LONGEST_HEADER);
  let headerFilled = 0;
  let headerLength = 2;
  let payloadLeft = 0;
  let inText = false;
  let textBytes = 0;
  let breached = false;

  const frameStarts = (): void => {
    const opcode = header.readUInt8(0) & 0x0f;
    const length = payloadLength(header);
    if (opcode === OPCODE_TEXT) {
      inText = true;
      textBytes = length;
    } else if (opcode === OPCODE_BINARY) {
      inText = false;
    } else if (opcode === OPCODE_CONTINUATION && inText) {
      textBytes += length;
    }
    payloadLeft = length;
    if (inText && textBytes > maxTextBytes) {
      breached = true;
      socket.off("data", onData);
      onBreach();
    }
  };

  const onData = (chunk: Buffer): void => {
    let offset = 0;
    while (offset < chunk.length && !breached) {
      if (payloadLeft > 0) {
        const skipped = Math.min(payloadLeft, chunk.length - offset);
        payloadLeft -= skipped;
        offset += skipped;
        continue;
      }
      header.writeUInt8(chunk.readUInt8(offset), headerFilled);
      offset += 1;
      headerFilled += 1;
      if (headerFilled === 2) {
        const second = header.readUInt8(1);
        headerLength = 2 + extendedLengthBytes(second) + (second & 0x80 ? 4 : 0);
      }
      if (headerFilled < headerLength) continue;
      headerFilled = 0;
      headerLength = 2;
      frameStarts();
    }
  };

  socket.prependListener("data", onData);
  socket.once("close", () => socket.off("data", onData));
}

function extendedLengthBytes(second: number): number {
  const short = second & 0x7f;
  return short === 126 ? 2 : short === 127 ? 8 : 0;
}

/** The frame's payload length; one past any safe integer counts as endless. */
function payloadLength(header: Buffer): number {
  const short = header.readUInt8(1) & 0x7f;
  if (short < 126) return short;
  if (short === 126) return header.readUInt16BE(2);
  const high = header.readUInt32BE(2);
  return high >= 0x20_0000 ? Number.POSITIVE_INFINITY : high * 0x1_0000_0000 + header.readUInt32BE(6);
}
