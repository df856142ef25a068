import type { DesktopFrame } from "@quilen/protocol";

/** The picture pull's clocks, in milliseconds. */
export interface PullLimits {
  /** While no screen shows the session, a picture this often keeps it fresh for one that comes back. */
  unattendedPullMs: number;
  /** Pictures byte for byte the one shown for this long, and the desktop counts as standing still. */
  stillAfterMs: number;
  /** While the desktop stands still, a picture this often, to see it move again. */
  stillPullMs: number;
}

export interface PicturePullOptions {
  /**
   * Follow the screen: the next picture is asked for when the screen took the last one, slowly
   * while no screen is attached or the desktop stands still. Without it, as soon as one arrives.
   */
  paced: boolean;
  limits: Readonly<PullLimits>;
  /** Asks the host for one picture. */
  ask: () => void;
  /** The desktop began or stopped standing still (paced only). */
  stillChanged: (still: boolean) => void;
  /** Monotonic milliseconds. */
  now?: () => number;
}

/** What became of a picture that arrived. */
export interface Arrival {
  /** From writing the request that asked for it to its arrival; null for a picture nobody asked for. */
  latencyMs: number | null;
  /**
   * The picture shown last when the new one has the very same bytes: it is handed on again,
   * with no copy and no second check. Null for a picture that differs (or an unpaced pull,
   * which does not compare).
   */
  repeated: DesktopFrame | null;
  /** False while the desktop stands still: the screen already shows this picture. */
  handOn: boolean;
}

/**
 * When the controller asks for the next picture. At most one request is ever on its way, and a
 * picture nobody asked for asks for nothing, so a host that sends unasked cannot make requests
 * pile up. Paced, the pull follows the screen's acknowledgements; while no screen is attached, a
 * slow timer keeps the picture fresh; and while every picture is the one already shown, the
 * desktop stands still: the pull slows down and the repeats are not handed on, until a picture
 * differs or input goes to the host.
 */
export class PicturePull {
  readonly #paced: boolean;
  readonly #limits: Readonly<PullLimits>;
  readonly #ask: () => void;
  readonly #stillChanged: (still: boolean) => void;
  readonly #now: () => number;
  #started = false;
  #closed = false;
  #screenAttached = false;
  /** When the request still unanswered was written, or null. */
  #askedAt: number | null = null;
  /** Whether the picture being handed on was asked for: only then does it ask for the next. */
  #answered = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** Paced only: the picture handed on last, and since when every picture has been that one. */
  #shown: DesktopFrame | null = null;
  #sameSince = 0;
  #still = false;

  constructor(options: PicturePullOptions) {
    this.#paced = options.paced;
    this.#limits = options.limits;
    this.#ask = options.ask;
    this.#stillChanged = options.stillChanged;
    this.#now = options.now ?? (() => performance.now());
  }

  /** The desktop stands still: pulled slowly, its repeats not handed on. */
  get still(): boolean {
    return this.#still;
  }

  /** The desktop stream began: the first picture is asked for whether or not a screen is attached. */
  start(): void {
    this.#started = true;
    this.#request();
  }

  /** A picture arrived as `bytes`, which are looked at now only. */
  arrived(bytes: Uint8Array): Arrival {
    const now = this.#now();
    const askedAt = this.#askedAt;
    this.#askedAt = null;
    this.#answered = askedAt !== null;
    const latencyMs = askedAt === null ? null : now - askedAt;
    const shown = this.#shown;
    if (!this.#paced || shown === null || !sameBytes(shown.bytes, bytes)) {
      this.#sameSince = now;
      this.#setStill(false);
      return { latencyMs, repeated: null, handOn: true };
    }
    if (now - this.#sameSince >= this.#limits.stillAfterMs) this.#setStill(true);
    if (!this.#still) return { latencyMs, repeated: shown, handOn: true };
    this.#next();
    return { latencyMs, repeated: shown, handOn: false };
  }

  /** The picture that arrived last was handed on as `frame`: the next is asked for in its time. */
  handedOn(frame: DesktopFrame): void {
    if (this.#paced) this.#shown = frame;
    this.#next();
  }

  /** The screen took the latest picture and can take the next. */
  screenReady(): void {
    if (this.#paced && this.#screenAttached && !this.#still) this.#request();
  }

  /**
   * A screen that attaches gets a fresh picture at once, and the screen's pace for a second at
   * least, however long the desktop stood still; without one, the pull slows down.
   */
  screenAttached(attached: boolean): void {
    if (!this.#paced || this.#screenAttached === attached) return;
    this.#screenAttached = attached;
    this.#cancelTimer();
    if (attached) {
      this.#sameSince = this.#now();
      this.#setStill(false);
      this.#request();
    } else {
      this.#later(this.#slowMs());
    }
  }

  /** Input went to the host: the desktop is about to change, so the pull is at the screen's pace again. */
  inputSent(): void {
    if (!this.#paced || this.#closed) return;
    this.#sameSince = this.#now();
    if (!this.#still) return;
    this.#setStill(false);
    this.#cancelTimer();
    if (this.#screenAttached) this.#request();
    else this.#later(this.#slowMs());
  }

  /** Idempotent. */
  close(): void {
    this.#closed = true;
    this.#shown = null;
    this.#cancelTimer();
  }

  /** After an answered picture: at once, when the screen is ready, or on a slow timer. */
  #next(): void {
    if (!this.#answered || this.#closed) return;
    this.#answered = false;
    if (!this.#paced) this.#request();
    else if (this.#still || !this.#screenAttached) this.#later(this.#slowMs());
  }

  #slowMs(): number {
    const { stillPullMs, unattendedPullMs } = this.#limits;
    if (!this.#screenAttached) return this.#still ? Math.max(stillPullMs, unattendedPullMs) : unattendedPullMs;
    return stillPullMs;
  }

  /** Asks for a picture unless one is already on its way. */
  #request(): void {
    if (this.#closed || !this.#started || this.#askedAt !== null) return;
    this.#cancelTimer();
    this.#askedAt = this.#now();
    this.#ask();
  }

  #later(ms: number): void {
    if (this.#closed || !this.#started || this.#askedAt !== null || this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#request();
    }, ms);
  }

  #cancelTimer(): void {
    if (this.#timer === null) return;
    clearTimeout(this.#timer);
    this.#timer = null;
  }

  #setStill(still: boolean): void {
    if (this.#still === still) return;
    this.#still = still;
    this.#stillChanged(still);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(b);
}
