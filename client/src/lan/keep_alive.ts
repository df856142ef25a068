/**
 * The two clocks that tell a live connection from a dead one: a ping at a fixed pace, which the
 * host answers, and a limit on the time without any line from the host. The limit does not count
 * while the session's listener holds a state and nothing is being read.
 */
export class KeepAlive {
  readonly #ping: ReturnType<typeof setInterval>;
  /** One timer for the whole session, pushed back by every line, in place of one per line. */
  readonly #inactivity: ReturnType<typeof setTimeout>;
  readonly #dead: () => void;
  #held = false;
  #expired = false;
  #stopped = false;

  /** Starts both clocks: `ping` every `pingMs`, `dead` once no line came for `inactivityMs`. */
  constructor(limits: { pingMs: number; inactivityMs: number }, ping: () => void, dead: () => void) {
    this.#dead = dead;
    this.#ping = setInterval(ping, limits.pingMs);
    this.#inactivity = setTimeout(() => this.#inactive(), limits.inactivityMs);
  }

  /** The limit passed with nobody holding the reading back. */
  get expired(): boolean {
    return this.#expired;
  }

  /** A line arrived, or the reading goes on again: the limit counts from now. */
  lineArrived(): void {
    if (!this.#stopped) this.#inactivity.refresh();
  }

  /** The listener holds a state and reads nothing meanwhile: no line can be expected. */
  hold(): void {
    this.#held = true;
  }

  release(): void {
    this.#held = false;
    this.lineArrived();
  }

  /** Idempotent. */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    clearInterval(this.#ping);
    clearTimeout(this.#inactivity);
  }

  #inactive(): void {
    if (this.#stopped) return;
    if (this.#held) {
      this.#inactivity.refresh();
      return;
    }
    this.#expired = true;
    this.stop();
    this.#dead();
  }
}
