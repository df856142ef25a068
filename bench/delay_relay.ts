// A TCP relay on loopback that holds every chunk for a fixed time in each direction, as a long
// network path would, and when told, carries no more than a given number of bytes a second each
// way, as a slow link would (its queue ahead of the link holding what waits). Order is kept; a
// side that stops reading stops the other side's reading once a few megabytes are held for it.
import net, { type AddressInfo } from "node:net";

/** What may wait for one direction before its source is paused: more than the largest picture line. */
const HELD_LIMIT_BYTES = 8 * 1024 * 1024;
/** Timers fire up to a millisecond late; the last stretch before a chunk is due is waited out exactly. */
const TIMER_SLACK_MS = 1.5;
/** A slow link carries a chunk in pieces of a network packet's payload, each arriving in its own time. */
const PACKET_BYTES = 1448;

export class DelayRelay {
  readonly #server: net.Server;
  readonly #sockets = new Set<net.Socket>();
  /** The one-way delay for bytes that arrive from now on, in milliseconds. */
  delayMs = 0;
  /** The bandwidth each way for bytes that arrive from now on, or null for no bound. */
  bytesPerSecond: number | null = null;

  private constructor(server: net.Server) {
    this.#server = server;
  }

  static async start(targetPort: number): Promise<DelayRelay> {
    const server = net.createServer();
    const relay = new DelayRelay(server);
    server.on("connection", (client) => relay.#join(client, targetPort));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return relay;
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  #join(client: net.Socket, targetPort: number): void {
    const target = net.connect(targetPort, "127.0.0.1");
    for (const socket of [client, target]) {
      this.#sockets.add(socket);
      socket.setNoDelay(true);
      socket.on("close", () => {
        this.#sockets.delete(socket);
        client.destroy();
        target.destroy();
      });
      socket.on("error", () => socket.destroy());
    }
    this.#carry(client, target);
    this.#carry(target, client);
  }

  /** Moves `from`'s bytes to `to`, each chunk once its delay has passed. */
  #carry(from: net.Socket, to: net.Socket): void {
    const held: { due: number; chunk: Buffer }[] = [];
    let heldBytes = 0;
    let scheduled = false;
    /** When the slow link has carried everything before: a chunk waits for it, then takes its own time. */
    let linkFreeAt = 0;
    const deliver = (): void => {
      scheduled = false;
      const now = performance.now();
      while (held.length > 0 && (held[0]?.due ?? 0) <= now) {
        const { chunk } = held.shift() as { chunk: Buffer };
        heldBytes -= chunk.length;
        to.write(chunk);
      }
      if (heldBytes < HELD_LIMIT_BYTES && to.writableLength < HELD_LIMIT_BYTES) from.resume();
      schedule();
    };
    const schedule = (): void => {
      const next = held[0];
      if (next === undefined || scheduled) return;
      scheduled = true;
      const wait = next.due - performance.now();
      if (wait > TIMER_SLACK_MS) setTimeout(deliver, wait - TIMER_SLACK_MS);
      else setImmediate(deliver);
    };
    from.on("data", (chunk: Buffer) => {
      const rate = this.bytesPerSecond;
      if (this.delayMs === 0 && rate === null && held.length === 0) {
        if (!to.write(chunk)) from.pause();
        return;
      }
      const now = performance.now();
      if (rate === null) {
        held.push({ due: now + this.delayMs, chunk });
      } else {
        for (let at = 0; at < chunk.length; at += PACKET_BYTES) {
          const piece = chunk.subarray(at, at + PACKET_BYTES);
          linkFreeAt = Math.max(now, linkFreeAt) + (piece.length * 1000) / rate;
          held.push({ due: linkFreeAt + this.delayMs, chunk: piece });
        }
      }
      heldBytes += chunk.length;
      if (heldBytes >= HELD_LIMIT_BYTES) from.pause();
      schedule();
    });
    to.on("drain", () => {
      if (heldBytes < HELD_LIMIT_BYTES) from.resume();
    });
    from.on("end", () => {
      // The end goes out after what is still held.
      const finish = (): void => {
        if (held.length === 0) to.end();
        else setTimeout(finish, 1);
      };
      finish();
    });
  }
}
