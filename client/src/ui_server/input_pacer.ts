import type { DesktopInput } from "@quilen/protocol";
import { INPUT_PAUSE_MS, MAX_WAITING_INPUTS } from "../common/messages.ts";

/**
 * One page connection's input commands on their way to the controller, at the page's own
 * pace: one, then a pause, then the next. The page paces itself the same way, so its commands
 * never wait here for long; a page that sends faster than that finds the room of the page's own
 * queue, and past it is refused as a whole rather than queued without end.
 */
export class InputPacer {
  readonly #deliver: (input: DesktopInput) => void;
  readonly #waiting: DesktopInput[] = [];
  #pause: NodeJS.Timeout | null = null;
  #closed = false;

  /** `deliver` takes each command when its turn comes; it decides there whether it still goes out. */
  constructor(deliver: (input: DesktopInput) => void) {
    this.#deliver = deliver;
  }

  /** Queues one command; false when the room is full (or the pacer closed), and nothing was queued. */
  push(input: DesktopInput): boolean {
    if (this.#closed || this.#waiting.length >= MAX_WAITING_INPUTS) return false;
    this.#waiting.push(input);
    this.#next();
    return true;
  }

  /** Idempotent: drops what waits; nothing of it goes out later. */
  close(): void {
    this.#closed = true;
    this.#waiting.length = 0;
    if (this.#pause !== null) clearTimeout(this.#pause);
    this.#pause = null;
  }

  #next(): void {
    if (this.#closed || this.#pause !== null) return;
    const input = this.#waiting.shift();
    if (input === undefined) return;
    this.#pause = setTimeout(() => {
      this.#pause = null;
      this.#next();
    }, INPUT_PAUSE_MS);
    this.#deliver(input);
  }
}
