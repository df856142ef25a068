import { WebSocket } from "ws";
import { frameHeader } from "../common/messages.ts";
import type { ServerMessage } from "../common/messages.ts";

/** A frame also waits while more than this of the text messages is still queued in the socket. */
const ROOM_BYTES = 64 * 1024;
/**
 * What may wait in the socket for the page: a frame of at most 1.5 MiB, the room a frame waits
 * for and the few texts between state snapshots. A page that lets more pile up is not reading
 * and is cut off rather than followed without limit.
 */
export const MAX_UNREAD_BYTES = 4 * 1024 * 1024;

/**
 * What goes to the page. Text messages go out in order; frames are latest-wins end to end:
 * at most one frame is on its way, the next goes only once the page has acknowledged the
 * previous one by the number in its header, and a frame superseded while waiting is dropped
 * here together with its timing.
 * State snapshots are latest-wins too: while one is still on its way to the page, a newer one
 * takes the place of any that waits behind it, since each snapshot holds the whole state. So
 * neither this process, the socket buffers nor the page ever hold a backlog, and a page that
 * stops reading or acknowledging stalls only itself.
 */
export class Outbox {
  readonly #socket: WebSocket;
  #waitingFrame: { bytes: Uint8Array; latencyMs: number | null } | null = null;
  /** The number in the header of the frame sent last; the page's acknowledgement names it. */
  #lastSeq = 0;
  #awaitingAck = false;
  /** A state snapshot is written but not yet handed to the system. */
  #stateOnItsWay = false;
  #waitingState: string | null = null;
  #closed = false;

  constructor(socket: WebSocket) {
    this.#socket = socket;
  }

  text(message: ServerMessage): void {
    if (!this.#isOpen()) return;
    if (message.type === "state") {
      this.#waitingState = JSON.stringify(message);
      this.#sendState();
      return;
    }
    this.#send(JSON.stringify(message), () => this.#pump());
  }

  /**
   * The latest frame's JPEG bytes, or null when the frame was cleared; `latencyMs`: its time
   * from the controller's request to its arrival, when known.
   */
  frame(bytes: Uint8Array | null, latencyMs: number | null = null): void {
    if (bytes === null) {
      this.#waitingFrame = null;
      // The page drops its frame on this message without acknowledging it, so the next
      // session's first frame must not wait for that acknowledgement.
      this.#awaitingAck = false;
      this.text({ type: "frameCleared" });
      return;
    }
    this.#waitingFrame = { bytes, latencyMs };
    this.#pump();
  }

  /**
   * The page took frame number `seq`. Any other number (stale, repeated, made up) is ignored.
   * True when this leaves the page ready for a new frame: none was waiting to follow it.
   */
  acknowledge(seq: number): boolean {
    if (!this.#awaitingAck || seq !== this.#lastSeq) return false;
    this.#awaitingAck = false;
    this.#pump();
    return !this.#awaitingAck && this.#waitingFrame === null;
  }

  close(): void {
    this.#closed = true;
    this.#waitingFrame = null;
    this.#waitingState = null;
  }

  #isOpen(): boolean {
    return !this.#closed && this.#socket.readyState === WebSocket.OPEN;
  }

  #sendState(): void {
    const state = this.#waitingState;
    if (state === null || this.#stateOnItsWay || !this.#isOpen()) return;
    this.#waitingState = null;
    this.#stateOnItsWay = true;
    this.#send(state, () => {
      this.#stateOnItsWay = false;
      this.#sendState();
      this.#pump();
    });
  }

  #send(data: string, written?: () => void): void {
    this.#socket.send(data, { binary: false }, written);
    this.#checkUnread();
  }

  #checkUnread(): void {
    if (this.#socket.bufferedAmount > MAX_UNREAD_BYTES) {
      this.close();
      this.#socket.terminate();
    }
  }

  #pump(): void {
    const frame = this.#waitingFrame;
    if (frame === null || this.#awaitingAck || !this.#isOpen()) return;
    if (this.#socket.bufferedAmount > ROOM_BYTES) return; // the next completed text send pumps again
    this.#waitingFrame = null;
    this.#awaitingAck = true;
    // One message in two fragments, header then picture, so the picture is never copied.
    const header = frameHeader({ seq: ++this.#lastSeq, latencyMs: frame.latencyMs });
    this.#socket.send(header, { binary: true, fin: false });
    this.#socket.send(frame.bytes, { binary: true, fin: true });
    this.#checkUnread();
  }
}
