import dgram from "node:dgram";
import type { RTCPeerConnection } from "werift";

/** What the peer asks for each way: a picture's whole burst, and the acknowledgements of one, fit. */
export const UDP_BUFFER_BYTES = 4 << 20;

/** The buffer sizes one UDP socket was granted, as the system reports them. */
export interface GrantedBuffers {
  receive: number;
  send: number;
}

/**
 * Raises the receive and send buffers of every UDP socket the peer's ICE gathered on
 * (host candidates and a TURN allocation over UDP). The default (about 208 KiB) overflows
 * under a picture's burst and every lost datagram costs a retransmission; the system caps
 * the request at its own maximum, so the sizes granted are given back to be logged.
 * Null when the library's ICE internals are not where this looks (werift 0.24.4's
 * connection → protocols → transport → socket).
 */
export function raiseUdpBuffers(pc: RTCPeerConnection, bytes = UDP_BUFFER_BYTES): GrantedBuffers[] | null {
  const sockets: dgram.Socket[] = [];
  for (const transport of pc.iceTransports) {
    const protocols = (transport.connection as unknown as { protocols?: unknown }).protocols;
    if (!Array.isArray(protocols)) return null;
    for (const protocol of protocols as unknown[]) {
      const found = socketsOf(protocol);
      if (found === null) return null;
      sockets.push(...found);
    }
  }
  return sockets.flatMap((socket) => {
    try {
      socket.setRecvBufferSize(bytes);
      socket.setSendBufferSize(bytes);
      return [{ receive: socket.getRecvBufferSize(), send: socket.getSendBufferSize() }];
    } catch {
      return []; // closed meanwhile: nothing to raise
    }
  });
}

/** A gathering protocol's UDP sockets: its own transport's, or its TURN client's; none over TCP or TLS. */
function socketsOf(protocol: unknown): dgram.Socket[] | null {
  const { transport, turn } = (protocol ?? {}) as { transport?: unknown; turn?: { transport?: unknown } };
  const transports = [transport, turn?.transport].filter((found) => found !== undefined);
  if (transports.length === 0) return null;
  return transports.flatMap((found) => {
    const socket = (found as { socket?: unknown }).socket;
    return socket instanceof dgram.Socket ? [socket] : [];
  });
}
