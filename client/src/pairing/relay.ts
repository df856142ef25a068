import net, { type AddressInfo } from "node:net";
import { SLICE, type ServiceConnection } from "./service_connection.ts";

/**
 * The relay path: a listener on the IPv4 loopback address whose one accepted connection is
 * carried through the pairing service as byte messages, unchanged and in order. Either
 * direction ending ends the relay, and `onEnd` closes the whole session. Owns the listener
 * and the accepted connection.
 */
export class LoopbackRelay {
  readonly #server: net.Server;
  #localSocket: net.Socket | null = null;
  #closed = false;

  private constructor(server: net.Server) {
    this.#server = server;
  }

  /** A listener on a free loopback port; nothing is accepted before `accept`. */
  static async bind(): Promise<LoopbackRelay> {
    const server = net.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    return new LoopbackRelay(server);
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /** Closes a listener that will not be used, and waits until it is closed. */
  async discard(): Promise<void> {
    this.#closed = true;
    await new Promise((resolve) => this.#server.close(resolve));
  }

  /** Relays the first connection accepted within `acceptMs`; without one the relay ends, and no second is ever taken. */
  accept(service: ServiceConnection, acceptMs: number, onEnd: () => void): void {
    let accepted = false;
    const timer = setTimeout(onEnd, acceptMs);
    const server = this.#server;
    server.on("connection", (socket: net.Socket) => {
      if (accepted) {
        socket.destroy();
        return;
      }
      accepted = true;
      clearTimeout(timer);
      server.close(() => {});
      this.#attach(socket, service, onEnd);
    });
    server.on("error", onEnd);
    server.on("close", () => {
      clearTimeout(timer);
      if (!accepted) onEnd();
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#localSocket?.destroy();
    this.#server.close(() => {});
  }

  #attach(connection: net.Socket, service: ServiceConnection, onEnd: () => void): void {
    if (this.#closed) {
      connection.destroy();
      return;
    }
    this.#localSocket = connection;
    // The session's end destroys the connection; what it reports then is of no interest.
    connection.on("error", () => {});
    connection.setNoDelay(true);
    void upload(connection, service).finally(onEnd);
    void download(service, connection).finally(onEnd);
  }
}

/** Local connection to the service: each slice is one binary message, sent before more is read. */
async function upload(connection: net.Socket, service: ServiceConnection): Promise<void> {
  try {
    for await (const chunk of connection as AsyncIterable<Buffer>) {
      for (const slice of slices(chunk)) await service.sendBinary(slice);
    }
  } catch {
    // The end of either direction ends the session; the reason does not matter.
  }
}

/** Service to the local connection: each message's bytes are flushed before the next is read; a text ends the relay. */
async function download(service: ServiceConnection, connection: net.Socket): Promise<void> {
  try {
    for (;;) {
      const message = await service.next();
      if (message === null || typeof message === "string") break;
      await write(connection, message);
    }
  } catch {
    // As in the upload: any end of the relay closes the session.
  }
}

/** Consecutive slices of at most 65,536 bytes; the last holds the rest. They share the chunk's memory. */
export function slices(chunk: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  for (let offset = 0; offset < chunk.length; offset += SLICE) parts.push(chunk.subarray(offset, offset + SLICE));
  return parts;
}

function write(connection: net.Socket, data: Buffer): Promise<void> {
  return new Promise((resolve, reject) => connection.write(data, (error) => (error ? reject(error) : resolve())));
}
