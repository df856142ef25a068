import { connect, type TLSSocket } from "node:tls";

/**
 * A bare TLS client that speaks the session's lines and nothing else, for
 * driving the simulated host in tests and measuring it in benchmarks.
 */
export class RawClient {
  private readonly received: string[] = [];
  private pieces: Buffer[] = [];
  private waiting: (() => void) | null = null;
  private ended = false;

  private constructor(readonly socket: TLSSocket) {
    socket.on("data", (chunk: Buffer) => this.data(chunk));
    socket.on("close", () => {
      this.ended = true;
      this.waiting?.();
    });
    socket.on("error", () => undefined);
  }

  static connect(port: number, host = "127.0.0.1"): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      // The tests check the pin themselves where it matters; the host's certificate is self-signed.
      const socket = connect({ host, port, rejectUnauthorized: false }, () => {
        socket.off("error", reject);
        resolve(new RawClient(socket));
      });
      socket.once("error", reject);
    });
  }

  /** Whether the host has closed the connection. */
  get closed(): boolean {
    return this.ended;
  }

  writeln(line: string): void {
    this.socket.write(`${line}\n`);
  }

  /** The next line from the host, or null once the connection ended without one. */
  async next(timeoutMs = 5000): Promise<string | null> {
    const deadline = Date.now() + timeoutMs;
    while (this.received.length === 0 && !this.ended) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("No line from the host in time");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiting = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.waiting = null;
    }
    return this.received.shift() ?? null;
  }

  /** Waits until the host closes the connection, dropping whatever it still sends. */
  async untilClosed(timeoutMs = 5000): Promise<void> {
    while ((await this.next(timeoutMs)) !== null) {
      // drain
    }
  }

  close(): void {
    this.socket.destroy();
  }

  private data(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
      this.pieces.push(chunk.subarray(start, end));
      this.received.push(Buffer.concat(this.pieces).toString("utf8"));
      this.pieces = [];
      start = end + 1;
    }
    if (start < chunk.length) this.pieces.push(chunk.subarray(start));
    this.waiting?.();
  }
}
