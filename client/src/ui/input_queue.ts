import { DesktopInput, MAX_SCROLL } from "@quilen/protocol";
import { INPUT_PAUSE_MS, MAX_WAITING_INPUTS } from "../common/messages.ts";

export type Send = (input: DesktopInput) => void;

export interface QueueTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const BROWSER_TIMERS: QueueTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface Waiting {
  input: DesktopInput;
  /** Settled when the command went out and its pause is over (true), or was dropped (false). */
  settle: Array<(sent: boolean) => void>;
}

/**
 * Every command the screen makes, in the order the user made it: clicks, keys, scrolls and
 * the text bar's characters. One goes out at a time, through the send operation the screen
 * holds at that moment, and the next waits for the pause after it. Consecutive scrolls that
 * wait at the same position become one, as long as their sum stays within a command's limit.
 * When there is no send operation (control withdrawn, the session ending) what waits is
 * dropped, never sent later.
 */
export class InputQueue {
  readonly #currentSend: () => Send | undefined;
  readonly #timers: QueueTimers;
  readonly #waiting: Waiting[] = [];
  /** The command sent last, while the pause after it runs. */
  #inFlight: { sent: Waiting; pause: unknown } | null = null;
  #closed = false;

  constructor(currentSend: () => Send | undefined, timers: QueueTimers = BROWSER_TIMERS) {
    this.#currentSend = currentSend;
    this.#timers = timers;
  }

  /** Queues one command; resolves true once it was sent and its pause is over, false if it was dropped. */
  push(input: DesktopInput): Promise<boolean> {
    return new Promise((settle) => {
      if (this.#closed || this.#currentSend() === undefined || this.#waiting.length >= MAX_WAITING_INPUTS) {
        return settle(false);
      }
      if (!this.#mergeScroll(input, settle)) this.#waiting.push({ input, settle: [settle] });
      this.#pump();
    });
  }

  /** Queues the commands together; resolves true once all were sent, false if any was dropped. */
  async pushAll(inputs: readonly DesktopInput[]): Promise<boolean> {
    const sent = await Promise.all(inputs.map((input) => this.push(input)));
    return sent.every(Boolean);
  }

  /** Drops what waits: nothing of it is sent later, even once a send operation is back. */
  dropWaiting(): void {
    for (const waiting of this.#waiting.splice(0)) for (const settle of waiting.settle) settle(false);
  }

  /** Idempotent: drops what waits, cuts the pause short and takes nothing more. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const inFlight = this.#inFlight;
    this.#inFlight = null;
    if (inFlight !== null) {
      this.#timers.clearTimeout(inFlight.pause);
      for (const settle of inFlight.sent.settle) settle(true);
    }
    this.dropWaiting();
  }

  #mergeScroll(input: DesktopInput, settle: (sent: boolean) => void): boolean {
    const last = this.#waiting.at(-1);
    const next = input.action;
    const previous = last?.input.action;
    if (last === undefined || next.kind !== "scroll" || previous?.kind !== "scroll") return false;
    if (next.x !== previous.x || next.y !== previous.y) return false;
    const sum = previous.amount + next.amount;
    if (Math.abs(sum) > MAX_SCROLL) return false;
    last.input = DesktopInput.scroll(next.x, next.y, sum);
    last.settle.push(settle);
    return true;
  }

  #pump(): void {
    if (this.#closed || this.#inFlight !== null) return;
    const waiting = this.#waiting.shift();
    if (waiting === undefined) return;
    const send = this.#currentSend();
    if (send === undefined) {
      for (const settle of waiting.settle) settle(false);
      return this.dropWaiting();
    }
    try {
      send(waiting.input);
    } catch {
      // The bridge is gone: this command and everything after it are lost alike.
      for (const settle of waiting.settle) settle(false);
      return this.dropWaiting();
    }
    const pause = this.#timers.setTimeout(() => {
      this.#inFlight = null;
      for (const settle of waiting.settle) settle(true);
      this.#pump();
    }, INPUT_PAUSE_MS);
    this.#inFlight = { sent: waiting, pause };
  }
}
