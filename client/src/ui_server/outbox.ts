import { WebSocket } from "ws";
import type { ServerMessage } from "./messages.ts";

/** A frame waits while more than this is still queued in the socket. */
const ROOM_BYTES = 64 * 1024;

/**
 * What goes to the page. Text messages go out in order; frames are latest-wins:
 * one frame at a time, sent only when the previous one has been written and the
 * socket has room, and a frame superseded while waiting is dropped, so a slow
 * page never builds up a backlog here or in the socket.
 */
export class Outbox {
  readonly #socket: WebSocket;
  #waitingFrame: Uint8Array | null = null;
  #frameInFlight = false;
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
      this.text({ type: "frameCleared" });
      return;
    }
    this.#waitingFrame = bytes;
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
    if (bytes === null || this.#frameInFlight || !this.#isOpen()) return;
    if (this.#socket.bufferedAmount > ROOM_BYTES) return; // the next completed send pumps again
    this.#waitingFrame = null;
    this.#frameInFlight = true;
    this.#socket.send(bytes, { binary: true }, () => {
      this.#frameInFlight = false;
      this.#pump();
    });
  }
}
