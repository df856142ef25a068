// A stand-in for the page's screen, for benchmarks without a browser: as the page takes at most one
// picture per animation frame, it takes a picture at once when it took none yet in the current
// period of its display, else the latest at the start of the next, and then says it is ready for
// the next. Its periods keep to a fixed beat, so however late or early a timer fires, no more than
// `hz` pictures a second are taken.

/** What the screen follows and tells: a controller paced by the screen. */
export interface Screened {
  screenReady(): void;
}

export class StandInScreen {
  readonly #controller: Screened;
  readonly #periodMs: number;
  readonly #clock: () => number;
  #refresh: ReturnType<typeof setTimeout> | null = null;
  /** The number of the beat of the last refresh: the next is a later one. */
  #lastBeat = Number.NEGATIVE_INFINITY;
  #closed = false;
  /** Pictures handed to the screen, taken or replaced by a newer one before its refresh. */
  handed = 0;
  /** Each picture taken: its number among those handed (from 1), and when (by `clock`). */
  readonly drawn: { picture: number; at: number }[] = [];

  /** `clock` stamps the pictures taken; the beat itself follows `performance.now()`. */
  constructor(controller: Screened, hz = 60, clock: () => number = () => performance.now()) {
    this.#controller = controller;
    this.#periodMs = 1000 / hz;
    this.#clock = clock;
  }

  /** A picture arrived; it is taken in the current period or at the next, unless a newer one comes first. */
  show(): void {
    this.handed += 1;
    if (this.#refresh !== null || this.#closed) return;
    const now = performance.now();
    const current = Math.floor(now / this.#periodMs);
    const beat = Math.max(this.#lastBeat + 1, current);
    // Never early: a timer may fire late, but a picture of a later period is not taken before it begins.
    const waitMs = beat === current ? 0 : Math.max(0, Math.ceil(beat * this.#periodMs - now));
    this.#refresh = setTimeout(() => {
      this.#refresh = null;
      this.#lastBeat = beat;
      this.drawn.push({ picture: this.handed, at: this.#clock() });
      this.#controller.screenReady();
    }, waitMs);
  }

  close(): void {
    this.#closed = true;
    if (this.#refresh !== null) clearTimeout(this.#refresh);
    this.#refresh = null;
  }
}
