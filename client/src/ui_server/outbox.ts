import { WebSocket } from "ws";
import type { ServerMessage } from "./messages.ts";

/** A frame also waits while more than this of the text messages is still queued in the socket. */
const ROOM_BYTES = 64 * 1024;

/**
 * What goes to the page. Text messages go out in order; frames are latest-wins end to end:
 * at most one frame is on its way, the next goes only once the page has acknowledged taking
 * the previous one (drawn or given up), and a frame superseded while waiting is dropped here.
 * So neither this process, the socket buffers nor the page ever hold a backlog, and a page
 * that stops acknowledging stalls only its own pictures.
 */
export class Outbox {
  readonly #socket: WebSocket;
  #waitingFrame: Uint8Array | null = null;
  /** Frames sent on this socket so far; the page numbers them the same way. */
  #framesSent = 0;
  #awaitingAck = false;
  #closed = false;

  constructor(socket: WebSocket) {
    this.#socket = socket;
  }

  text(message: ServerMessage): void {
    if (!this.#isOpen()) return;
    this.#socket.send(JSON.stringify(message), () => this.#pump());
  }

  /** The latest frame's JPEG bytes, or null when the frame was cleared. */
  frame(bytes: Uint8Array | null): void {
    if (bytes === null) {
      this.#waitingFrame = null;
      // The page drops its frame on this message without acknowledging it, so the next
      // session's first frame must not wait for that acknowledgement.
      this.#awaitingAck = false;
      this.text({ type: "frameCleared" });
      return;
    }
    this.#waitingFrame = bytes;
    this.#pump();
  }

  /** The page took frame number `seq`. Any other number (stale, repeated, made up) is ignored. */
  acknowledge(seq: number): void {
    if (!this.#awaitingAck || seq !== this.#framesSent) return;
    this.#awaitingAck = false;
    this.#pump();
  }

  close(): void {
    this.#closed = true;
    this.#waitingFrame = null;
  }

  #isOpen(): boolean {
    return !this.#closed && this.#socket.readyState === WebSocket.OPEN;
  }

  #pump(): void {
    const bytes = this.#waitingFrame;
    if (bytes === null || this.#awaitingAck || !this.#isOpen()) return;
    if (this.#socket.bufferedAmount > ROOM_BYTES) return; // the next completed text send pumps again
    this.#waitingFrame = null;
    this.#framesSent++;
    this.#awaitingAck = true;
    this.#socket.send(bytes, { binary: true });
  }
}
