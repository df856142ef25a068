import { WebSocket, type RawData } from "ws";
import { StateError } from "../errors.ts";

/** One message from the pairing service: a text, or the bytes of a binary message. */
export type ServiceMessage = string | Buffer;

/**
 * Hands out a WebSocket's incoming messages one at a time. While a message waits for its
 * reader the socket is paused, so a sender faster than the reader is held back by TCP
 * instead of filling this process's memory.
 */
export class MessageReader {
  readonly #ws: WebSocket;
  readonly #queue: ServiceMessage[] = [];
  #waiter: ((message: ServiceMessage | null) => void) | null = null;
  #ended = false;

  constructor(ws: WebSocket) {
    this.#ws = ws;
    ws.on("message", this.#onMessage);
    ws.on("close", this.#onEnd);
    ws.on("error", this.#onError);
  }

  /** The next message, or null once the connection has ended (or the reader was cancelled) and none is left. */
  next(): Promise<ServiceMessage | null> {
    if (this.#waiter) return Promise.reject(new StateError("Messages have one reader at a time"));
    const queued = this.#queue.shift();
    if (queued !== undefined) {
      if (this.#queue.length === 0 && !this.#ended) this.#ws.resume();
      return Promise.resolve(queued);
    }
    if (this.#ended) return Promise.resolve(null);
    return new Promise((resolve) => {
      this.#waiter = resolve;
    });
  }

  /** Ends the reader: queued messages are dropped and a waiting `next` sees the end. */
  cancel(): void {
    this.#queue.length = 0;
    this.#onEnd();
  }

  readonly #onMessage = (data: RawData, isBinary: boolean): void => {
    if (this.#ended) return;
    const message = isBinary ? (data as Buffer) : data.toString();
    const waiter = this.#waiter;
    if (waiter) {
      this.#waiter = null;
      waiter(message);
      return;
    }
    this.#queue.push(message);
    this.#ws.pause();
  };

  /**
   * A connection that broke the protocol (a message over the size limit, say) is cut at once:
   * the library would otherwise go on reading, and dropping, whatever the peer still sends
   * until the closing handshake is over.
   */
  readonly #onError = (): void => {
    if (this.#ws.readyState !== WebSocket.CONNECTING) this.#ws.terminate();
  };

  readonly #onEnd = (): void => {
    if (this.#ended) return;
    this.#ended = true;
    this.#ws.off("message", this.#onMessage);
    this.#ws.off("close", this.#onEnd);
    this.#ws.off("error", this.#onError);
    const waiter = this.#waiter;
    this.#waiter = null;
    waiter?.(null);
  };
}
