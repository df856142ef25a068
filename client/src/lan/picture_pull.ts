import { DesktopFrame, PICTURE_PREFIX } from "@quilen/protocol";
import type { FrameTiming } from "../common/current_frame.ts";
import { PullWindow, type WindowLimits } from "./pull_window.ts";

/** The picture pull's clocks, in milliseconds, and its window. */
export interface PullLimits extends WindowLimits {
  /** While no screen shows the session, a picture this often keeps it fresh for one that comes back. */
  unattendedPullMs: number;
  /** Pictures byte for byte the one shown for this long, and the desktop counts as standing still. */
  stillAfterMs: number;
  /** Once the desktop stands still, a picture this often, to see it move again. */
  stillPullMs: number;
  /** The longer the desktop stands still, the slower the pull, until this long after it last changed... */
  stillLongAfterMs: number;
  /** ...from when on a picture this often. */
  stillLongPullMs: number;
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

/** Hands a picture on, with its timing. */
export type HandOn = (frame: DesktopFrame, timing: FrameTiming) => void;

/** A request on its way. */
interface Ask {
  /** When it was written. */
  at: number;
  /** Another request was on its way when it was written. */
  ahead: boolean;
}

/** Pictures handed on and not yet taken by the screen, from which on one of them was dropped unseen. */
const BEHIND = 3;
/**
 * The most a picture's measured transfer is stretched by for the part of it that came with its
 * first bytes: the reader's own pauses between chunks count in the measure and are stretched too.
 */
const MOST_STRETCH = 4;

/**
 * When the controller asks for the next picture. The host answers every request with one picture,
 * in order, so each picture that arrives answers the oldest request on its way; one that arrives
 * with none on its way was not asked for and asks for nothing, so a host that sends unasked cannot
 * make requests pile up. Unpaced, one request at a time, the next as soon as a picture arrives.
 * Paced, the pull follows the screen's acknowledgements: one picture at a time on a short path, a
 * few on their way at once on a long one (see `PullWindow`), never more than the screen takes;
 * while no screen is attached, a slow timer keeps the picture fresh; and while every picture is the
 * one already shown, the desktop stands still: the pull slows down, the longer the slower, and the
 * repeats are not handed on, until a picture differs or input goes to the host.
 */
export class PicturePull {
  readonly #paced: boolean;
  readonly #limits: Readonly<PullLimits>;
  readonly #ask: () => void;
  readonly #stillChanged: (still: boolean) => void;
  readonly #now: () => number;
  readonly #window: PullWindow;
  #started = false;
  #closed = false;
  #screenAttached = false;
  /** The requests on their way, oldest first; never more than the window's bound. */
  #asks: Ask[] = [];
  #lastAskAt = Number.NEGATIVE_INFINITY;
  /** When the first bytes of the picture now arriving were read, and how many of its line had come then. */
  #startedAt: number | null = null;
  #startBytes = 0;
  /** When the picture before the one now arriving was complete. */
  #lastArrivalAt: number | null = null;
  /** Pictures handed on since the screen last said it took them all, and when the last one was. */
  #unseen = 0;
  #handedAt = 0;
  /** The next request when it is due later: the slow pace, or the spacing of requests asked ahead. */
  #timer: ReturnType<typeof setTimeout> | null = null;
  /** Runs out when the oldest request, asked ahead, went unanswered too long. */
  #answerTimer: ReturnType<typeof setTimeout> | null = null;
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
    this.#window = new PullWindow(options.limits);
  }

  /** The desktop stands still: pulled slowly, its repeats not handed on. */
  get still(): boolean {
    return this.#still;
  }

  /** Requests written and not yet answered. */
  get asked(): number {
    return this.#asks.length;
  }

  /** The desktop stream began: the first picture is asked for whether or not a screen is attached. */
  start(): void {
    if (this.#closed || this.#started) return;
    this.#started = true;
    this.#request(this.#now());
  }

  /** The first bytes of a picture line were read, `bytesInHand` of its line: its transfer began. */
  pictureStarted(bytesInHand = 0): void {
    if (this.#startedAt !== null) return;
    this.#startedAt = this.#now();
    this.#startBytes = bytesInHand;
  }

  /**
   * A picture arrived as `bytes`, which are looked at now only. It is checked (a picture that
   * fails the check throws) and handed on with its timing, unless the desktop stands still and
   * the screen already shows it; then the next is asked for in its time.
   */
  arrived(bytes: Uint8Array, handOn: HandOn): void {
    const now = this.#now();
    const firstBytes = Math.min(this.#startedAt ?? now, now);
    this.#startedAt = null;
    const ask = this.#asks.shift();
    if (ask !== undefined) {
      // The first bytes are seen only once a chunk of them came, so the time the link takes for
      // the picture is stretched by the share of it that chunk held. The round trip keeps that
      // chunk's time: taking it out too would assume the whole picture came at one pace, which a
      // connection that is only starting up does not keep, and could make a round trip shorter
      // than the path's.
      const seenMs = now - firstBytes;
      const lineBytes = PICTURE_PREFIX.length + Math.ceil(bytes.length / 3) * 4;
      const rest = lineBytes - this.#startBytes;
      const transferMs = rest <= 0 ? seenMs : seenMs * Math.min(MOST_STRETCH, lineBytes / rest);
      const sinceLastMs = this.#lastArrivalAt === null ? null : now - this.#lastArrivalAt;
      this.#window.answered(Math.max(0, firstBytes - ask.at), transferMs, ask.ahead, now, sinceLastMs);
      this.#watchAnswers();
    }
    this.#lastArrivalAt = now;
    const frame = this.#frameOf(bytes, now);
    if (!this.#still) {
      if (this.#paced) {
        this.#shown = frame;
        this.#handedAt = now;
        if (++this.#unseen >= BEHIND) this.#window.fellBehind(now);
      }
      handOn(frame, { latencyMs: ask === undefined ? null : now - ask.at });
    }
    if (ask !== undefined) this.#pump();
  }

  /** The screen took the latest picture and can take the next. */
  screenReady(): void {
    if (!this.#paced || this.#closed) return;
    if (this.#unseen === 1) this.#window.pageTook(this.#now() - this.#handedAt);
    this.#unseen = 0;
    this.#pump();
  }

  /**
   * A screen that attaches gets a fresh picture at once, and the screen's pace for a second at
   * least, however long the desktop stood still; without one, the pull slows down.
   */
  screenAttached(attached: boolean): void {
    if (!this.#paced || this.#screenAttached === attached) return;
    this.#screenAttached = attached;
    this.#unseen = 0;
    this.#cancelTimer();
    if (attached) {
      this.#sameSince = this.#now();
      this.#setStill(false);
    }
    this.#pump();
  }

  /** Input went to the host: the desktop is about to change, so the pull is at the screen's pace again. */
  inputSent(): void {
    if (!this.#paced || this.#closed) return;
    this.#sameSince = this.#now();
    if (!this.#still) return;
    this.#setStill(false);
    this.#cancelTimer();
    this.#pump();
  }

  /** Idempotent. */
  close(): void {
    this.#closed = true;
    this.#shown = null;
    this.#asks = [];
    this.#cancelTimer();
    this.#watchAnswers();
  }

  /** The picture in `bytes`: the one shown when they are the same (paced), checked otherwise. */
  #frameOf(bytes: Uint8Array, now: number): DesktopFrame {
    const shown = this.#shown;
    if (!this.#paced || shown === null || !sameBytes(shown.bytes, bytes)) {
      const frame = DesktopFrame.fromJpeg(bytes);
      this.#sameSince = now;
      this.#setStill(false);
      return frame;
    }
    if (now - this.#sameSince >= this.#limits.stillAfterMs) this.#setStill(true);
    return shown;
  }

  /** Asks for what is due now, and sets the timer for what is due later. */
  #pump(): void {
    if (this.#closed || !this.#started) return;
    const now = this.#now();
    if (!this.#paced) {
      if (this.#asks.length === 0) this.#request(now);
      return;
    }
    if (this.#still || !this.#screenAttached) {
      if (this.#asks.length === 0 && this.#timer === null) this.#later(this.#slowMs(now), () => this.#request(this.#now()));
      return;
    }
    if (this.#asks.length + this.#unseen >= this.#window.size(now)) return;
    // The first request goes at once; one asked ahead keeps its distance from the one before.
    const due = this.#asks.length === 0 ? now : this.#lastAskAt + this.#window.paceMs(now);
    if (due <= now) {
      this.#request(now);
      if (this.#asks.length + this.#unseen < this.#window.size(now)) this.#later(this.#window.paceMs(now), () => this.#pump());
    } else if (this.#timer === null) {
      this.#later(due - now, () => this.#pump());
    }
  }

  #slowMs(now: number): number {
    const { stillAfterMs, stillPullMs, stillLongAfterMs, stillLongPullMs, unattendedPullMs } = this.#limits;
    // From the first pace to the last, evenly over the time between.
    const stillFor = (now - this.#sameSince - stillAfterMs) / Math.max(1, stillLongAfterMs - stillAfterMs);
    const stillMs = Math.floor(stillPullMs + (stillLongPullMs - stillPullMs) * Math.min(1, Math.max(0, stillFor)));
    if (!this.#screenAttached) return this.#still ? Math.max(stillMs, unattendedPullMs) : unattendedPullMs;
    return stillMs;
  }

  /** Writes one request, unless the window is full. */
  #request(now: number): void {
    if (this.#closed || !this.#started) return;
    const bound = this.#paced && this.#screenAttached && !this.#still ? this.#window.size(now) : 1;
    if (this.#asks.length >= bound) return;
    this.#cancelTimer();
    this.#asks.push({ at: now, ahead: this.#asks.length > 0 });
    this.#lastAskAt = now;
    this.#watchAnswers();
    this.#ask();
  }

  /**
   * Watches the oldest request when it was asked ahead: a host that answers only one request at
   * a time leaves it unanswered, and is then asked one at a time for the rest of the session.
   */
  #watchAnswers(): void {
    if (this.#answerTimer !== null) clearTimeout(this.#answerTimer);
    this.#answerTimer = null;
    const oldest = this.#asks[0];
    if (this.#closed || oldest?.ahead !== true) return;
    const waitMs = oldest.at + this.#window.answerBoundMs() - this.#now();
    this.#answerTimer = setTimeout(() => {
      this.#answerTimer = null;
      if (this.#asks[0] !== oldest) return;
      this.#window.oneAtATimeForGood();
      // Every request still counted was made after this one and went the same way.
      this.#asks = [];
      this.#pump();
    }, Math.max(0, waitMs));
  }

  #later(ms: number, due: () => void): void {
    if (this.#closed || this.#timer !== null) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      due();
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
