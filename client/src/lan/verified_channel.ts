import { createHash } from "node:crypto";
import net from "node:net";
import tls from "node:tls";
import { SocketError, StateError, TimeoutError, TlsHandshakeError } from "../errors.ts";
import type { LanInvitation } from "./invitation.ts";

/**
 * Output the host has not taken yet, beyond what the kernel holds. The controller writes short
 * lines, so a queue this long means the host stopped reading; the connection counts as lost.
 */
export const MAX_UNSENT_BYTES = 256 * 1024;

/**
 * Received bytes the reader has not taken yet, beyond which the socket is paused. A burst of
 * chunks that the socket decrypted in one go is queued whole rather than pausing and resuming
 * the socket for each; past this, flow control holds the host back.
 */
export const MAX_QUEUED_BYTES = 1024 * 1024;

/**
 * The one transport to the host's session endpoint: TLS over TCP, accepted only when the host's
 * certificate is the one whose SHA-256 the invitation carries. No certificate authority, host name
 * or trust store takes part; the pin alone decides, before anything is written.
 */
export class VerifiedChannel {
  readonly #socket: tls.TLSSocket;
  readonly #tcp: net.Socket;
  readonly #received: Received;
  /** Lines written while the socket's queue was full, in order, for its next drain. */
  #held: Buffer[] = [];
  #heldBytes = 0;
  #closed = false;
  #listened = false;

  private constructor(socket: tls.TLSSocket, tcp: net.Socket) {
    this.#socket = socket;
    this.#tcp = tcp;
    this.#received = new Received(socket, () => this.close());
    const onData = (chunk: Buffer): void => this.#received.add(chunk);
    const onError = (error: Error): void => {
      if (!this.#closed) {
        // What the socket had already decrypted but held back while paused still goes to the
        // reader, ahead of the error.
        socket.off("data", onData);
        for (let rest = socket.read() as Buffer | null; rest !== null; rest = socket.read() as Buffer | null) {
          this.#received.add(rest);
        }
        this.#received.fail(socketError(error));
      }
      this.close();
    };
    socket.on("data", onData);
    socket.on("drain", () => this.#flushHeld());
    // The host finished sending, or the socket is gone: the reader gets what came before.
    socket.on("end", () => this.close());
    socket.on("close", () => this.close());
    socket.on("error", onError);
    // The TCP socket gave its handle to TLS; it is watched too, so that nothing it might still
    // report goes unhandled.
    tcp.on("error", onError);
  }

  /**
   * Opens TCP first, so that a time-out can tell an unreachable device from one that accepted the
   * connection but never finished the handshake; then TLS, then the pin check.
   */
  static connect(invitation: LanInvitation, timeoutMs: number, cancelled: AbortSignal): Promise<VerifiedChannel> {
    if (cancelled.aborted) return Promise.reject(new SocketError("Connection cancelled"));
    return new Promise((resolve, reject) => {
      const tcp = net.connect({ host: invitation.address, port: invitation.port });
      let secure: tls.TLSSocket | null = null;
      let tcpConnected = false;
      let done = false;

      const cleanUp = (): void => {
        done = true;
        clearTimeout(timer);
        cancelled.removeEventListener("abort", onCancel);
        tcp.off("connect", onTcpConnect);
        tcp.off("error", onTcpError);
        secure?.off("secureConnect", onSecure);
        secure?.off("error", onTlsError);
      };
      const fail = (error: Error): void => {
        if (done) return;
        cleanUp();
        discard(tcp);
        if (secure !== null) discard(secure);
        reject(error);
      };

      const onCancel = (): void => fail(new SocketError("Connection cancelled"));
      const onTimeout = (): void =>
        fail(new TimeoutError(tcpConnected ? "Device handshake timed out" : "Device unreachable"));
      const onTcpError = (error: Error): void => fail(socketError(error));
      const onTlsError = (error: Error): void => fail(handshakeError(error));

      const onTcpConnect = (): void => {
        tcpConnected = true;
        tcp.setNoDelay(true);
        // Chain verification is left to fail for every certificate: the pin below is the only
        // trust decision, and no server name is checked.
        secure = tls.connect({ socket: tcp, rejectUnauthorized: false });
        secure.once("secureConnect", onSecure);
        secure.on("error", onTlsError);
      };

      const onSecure = (): void => {
        const socket = secure;
        if (socket === null || done) return;
        if (fingerprintOf(socket) !== invitation.fingerprint) {
          cleanUp();
          // Nothing has been written to this host; wait until its socket is gone before failing.
          socket.once("close", () => reject(new TlsHandshakeError("Invitation certificate did not match")));
          discard(socket);
          discard(tcp);
          return;
        }
        cleanUp();
        resolve(new VerifiedChannel(socket, tcp));
      };

      const timer = setTimeout(onTimeout, timeoutMs);
      cancelled.addEventListener("abort", onCancel, { once: true });
      tcp.once("connect", onTcpConnect);
      tcp.on("error", onTcpError);
    });
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Queues one line; lines stay whole and in order while the host reads slowly. Once the socket's
   * own queue is full, further lines wait here joined into one buffer, written as one when the
   * socket drains, so that a backlog of short lines costs its bytes and not a write each. Once
   * more than `MAX_UNSENT_BYTES` wait unsent, the host has stopped reading: the channel closes and
   * its reader gets a socket error, as for a connection lost, so a host that provokes answers
   * without taking them cannot grow this process's memory. Nothing happens once the channel is
   * closed or the host stopped reading.
   */
  writeln(line: string): void {
    if (this.#closed || !this.#socket.writable) return;
    const bytes = Buffer.from(`${line}\n`, "utf8");
    if (this.#held.length === 0 && !this.#socket.writableNeedDrain) {
      this.#socket.write(bytes);
    } else {
      this.#held.push(bytes);
      this.#heldBytes += bytes.length;
    }
    if (this.#socket.writableLength + this.#heldBytes > MAX_UNSENT_BYTES) {
      this.#received.fail(new SocketError("The device stopped reading the connection"));
      this.close();
    }
  }

  #flushHeld(): void {
    if (this.#closed || this.#held.length === 0) return;
    const bytes = Buffer.concat(this.#held);
    this.#held = [];
    this.#heldBytes = 0;
    this.#socket.write(bytes);
  }

  /**
   * The received bytes as the socket delivered them, for one reader. A failure arrives as an error
   * after the chunks before it; stopping the iteration closes the channel.
   */
  get incoming(): AsyncIterable<Uint8Array> {
    return {
      [Symbol.asyncIterator]: () => {
        if (this.#listened) throw new StateError("Channel data has a single reader");
        this.#listened = true;
        return this.#received;
      },
    };
  }

  /** Idempotent. Unsent lines are dropped; a reader gets the chunks already received, then the end. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#held = [];
    this.#heldBytes = 0;
    this.#socket.destroy();
    this.#tcp.destroy();
    this.#received.end();
  }
}

interface Pull {
  resolve: (result: IteratorResult<Uint8Array, undefined>) => void;
  reject: (error: Error) => void;
}

const DONE: IteratorResult<Uint8Array, undefined> = { done: true, value: undefined };

/**
 * The received chunks for one reader, fed by the socket's data events and handed on as they came,
 * never joined. Chunks that find no pull waiting are queued; once more than `MAX_QUEUED_BYTES`
 * wait, the socket is paused, so further bytes stay in the TLS and TCP buffers and flow control
 * throttles the host. A pull that empties the queue resumes it.
 */
class Received implements AsyncIterator<Uint8Array, undefined> {
  readonly #socket: net.Socket;
  readonly #cancel: () => void;
  readonly #chunks: Uint8Array[] = [];
  #queuedBytes = 0;
  #paused = false;
  readonly #pulls: Pull[] = [];
  #failure: Error | null = null;
  #ended = false;

  constructor(socket: net.Socket, cancel: () => void) {
    this.#socket = socket;
    this.#cancel = cancel;
  }

  add(chunk: Uint8Array): void {
    if (this.#ended) return;
    const pull = this.#pulls.shift();
    if (pull !== undefined) return pull.resolve({ done: false, value: chunk });
    this.#chunks.push(chunk);
    this.#queuedBytes += chunk.length;
    if (this.#queuedBytes > MAX_QUEUED_BYTES && !this.#paused) {
      this.#paused = true;
      this.#socket.pause();
    }
  }

  /** Delivered once, after the chunks queued before it; only the first failure counts. */
  fail(error: Error): void {
    if (!this.#ended && this.#failure === null) this.#failure = error;
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    // A pull waits only while nothing is queued, so the waiting ones get the end (the first one the failure).
    for (const pull of this.#pulls.splice(0)) this.#finish().then(pull.resolve, pull.reject);
  }

  next(): Promise<IteratorResult<Uint8Array, undefined>> {
    const chunk = this.#chunks.shift();
    if (chunk !== undefined) {
      this.#queuedBytes -= chunk.length;
      return Promise.resolve({ done: false, value: chunk });
    }
    if (this.#ended) return this.#finish();
    if (this.#paused) {
      this.#paused = false;
      this.#socket.resume();
    }
    return new Promise((resolve, reject) => this.#pulls.push({ resolve, reject }));
  }

  return(): Promise<IteratorResult<Uint8Array, undefined>> {
    this.#chunks.length = 0;
    this.#queuedBytes = 0;
    this.#failure = null;
    this.#cancel();
    return Promise.resolve(DONE);
  }

  #finish(): Promise<IteratorResult<Uint8Array, undefined>> {
    const failure = this.#failure;
    this.#failure = null;
    return failure === null ? Promise.resolve(DONE) : Promise.reject(failure);
  }
}

/** Destroys a socket of an abandoned attempt; whatever it reports afterwards is of no interest. */
function discard(socket: net.Socket): void {
  socket.on("error", () => {});
  socket.destroy();
}

function fingerprintOf(socket: tls.TLSSocket): string | null {
  const raw = socket.getPeerCertificate().raw as Buffer | undefined;
  return raw === undefined ? null : createHash("sha256").update(raw).digest("hex");
}

function socketError(error: Error): SocketError {
  const code = (error as NodeJS.ErrnoException).code;
  return new SocketError(error.message, { code, cause: error });
}

/** Failures of the TLS layer itself are handshake errors; a connection lost meanwhile stays a socket error. */
function handshakeError(error: Error): Error {
  const code = (error as NodeJS.ErrnoException).code ?? "";
  if (code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_") || "library" in error) {
    return new TlsHandshakeError(error.message, { cause: error });
  }
  return socketError(error);
}
