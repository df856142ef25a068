/** The keep-alive's limits, in milliseconds. */
export interface KeepAliveLimits {
  pingMs: number;
  inactivityMs: number;
  /** Longer than a ping and its answer take: this long without a line, the host is not answering. */
  silentMs: number;
}

/**
 * The clocks that tell a live connection from a dead one: a ping at a fixed pace, which the host
 * answers; a shorter limit past which the host counts as not answering, which the user is told
 * while there is still time to connect again; and the limit on the time without any line from the
 * host, past which the session is given up. Neither limit counts while the session's listener
 * holds a state and nothing is being read.
 */
export class KeepAlive {
  readonly #ping: ReturnType<typeof setInterval>;
  /** One timer for the whole session, pushed back by every line, in place of one per line. */
  readonly #inactivity: ReturnType<typeof setTimeout>;
  readonly #quiet: ReturnType<typeof setTimeout>;
  readonly #dead: () => void;
  readonly #silentChanged: (silent: boolean) => void;
  #lastLineAt = performance.now();
  #silent = false;
  #held = false;
  #expired = false;
  #stopped = false;

  /**
   * Starts the clocks: `ping` every `pingMs`, `silentChanged(true)` once no line came for
   * `silentMs` (and `silentChanged(false)` at the next line), `dead` once none came for `inactivityMs`.
   */
  constructor(limits: KeepAliveLimits, ping: () => void, dead: () => void, silentChanged: (silent: boolean) => void = () => {}) {
    this.#dead = dead;
    this.#silentChanged = silentChanged;
    this.#ping = setInterval(ping, limits.pingMs);
    this.#inactivity = setTimeout(() => this.#inactive(), limits.inactivityMs);
    this.#quiet = setTimeout(() => this.#quietPassed(), limits.silentMs);
  }

  /** When the last line arrived (`performance.now()` milliseconds), or the clocks started. */
  get lastLineAt(): number {
    return this.#lastLineAt;
  }

  /** No line has come for the silent limit: the host is not answering, for now. */
  get silent(): boolean {
    return this.#silent;
  }

  /** The limit passed with nobody holding the reading back. */
  get expired(): boolean {
    return this.#expired;
  }

  /** A line arrived, or the reading goes on again: the limit counts from now. */
  lineArrived(): void {
    if (this.#stopped) return;
    this.#lastLineAt = performance.now();
    this.#inactivity.refresh();
    this.#quiet.refresh();
    if (this.#silent) {
      this.#silent = false;
      this.#silentChanged(false);
    }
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
    clearTimeout(this.#quiet);
  }

  #quietPassed(): void {
    if (this.#stopped) return;
    if (this.#held) {
      this.#quiet.refresh();
      return;
    }
    this.#silent = true;
    this.#silentChanged(true);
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
