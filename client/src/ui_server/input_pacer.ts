import type { DesktopInput } from "@quilen/protocol";
import { INPUT_PAUSE_MS, MAX_WAITING_INPUTS } from "../common/messages.ts";

/**
 * When the last input command went out to the controller, from whichever page connection: the
 * pause after it holds for the next command of any page, so that one that opens a new bridge for
 * each command goes no faster than one that sends them all on one.
 */
export class InputPace {
  #lastAt = Number.NEGATIVE_INFINITY;

  /** How long the next command still has to wait. */
  remainingMs(): number {
    return Math.max(0, this.#lastAt + INPUT_PAUSE_MS - performance.now());
  }

  /** A command went out now. */
  went(): void {
    this.#lastAt = performance.now();
  }
}

/**
 * One page connection's input commands on their way to the controller, at the page's own
 * pace: one, then a pause, then the next, the pause shared with every other page connection of
 * the app. The page paces itself the same way, so its commands never wait here for long; a page
 * that sends faster than that finds the room of the page's own queue, and past it is refused as
 * a whole rather than queued without end.
 */
export class InputPacer {
  readonly #deliver: (input: DesktopInput) => void;
  readonly #pace: InputPace;
  readonly #waiting: DesktopInput[] = [];
  #pause: NodeJS.Timeout | null = null;
  #closed = false;

  /** `deliver` takes each command when its turn comes; it decides there whether it still goes out. */
  constructor(pace: InputPace, deliver: (input: DesktopInput) => void) {
    this.#pace = pace;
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
    if (this.#closed || this.#pause !== null || this.#waiting.length === 0) return;
    // A timer may fire a little before its time; the pace, not the timer, decides.
    const waitMs = this.#pace.remainingMs();
    if (waitMs > 0) {
      this.#pause = setTimeout(() => {
        this.#pause = null;
        this.#next();
      }, waitMs);
      return;
    }
    const input = this.#waiting.shift();
    if (input === undefined) return;
    this.#pace.went();
    this.#deliver(input);
    this.#next();
  }
}
