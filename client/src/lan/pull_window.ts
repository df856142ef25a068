/** What the window may do, in milliseconds where a time. */
export interface WindowLimits {
  /** Most pictures asked for and not yet taken by the screen. */
  maxAhead: number;
  /** The display's frame interval: a page takes at most one picture per animation frame. */
  frameMs: number;
}

/** Recent samples kept per measurement: enough to ride out one odd picture, few enough to follow a change. */
const SAMPLES = 8;
/**
 * While the link is the limit, requests asked ahead keep the pictures waiting on it between a
 * quarter and a half of a frame: a sender that never runs dry carries all the link gives, and
 * the wait adds less than a frame. Each answer moves the requests' distance by these steps.
 */
const LINK_SLOWER = 1.03;
const LINK_FASTER = 0.995;
/**
 * For this many of the path's round trips after the session's first picture asked ahead came,
 * pictures asked ahead may wait without closing the window or teaching it the link's time: the
 * transport's congestion window, used so far for one picture at a time, grows to carry more only
 * once more are on their way (it about doubles in each round trip).
 */
const OPENING_ROUND_TRIPS = 2;
/** What requests asked ahead showed of the link is forgotten this long after they last did. */
const LINK_SPAN_MS = 10_000;
/** The first time the window closes, it stays closed this long; each closing soon after doubles it. */
const FIRST_HOLD_MS = 1_000;
const LONGEST_HOLD_MS = 16_000;
/** A closing this long after the previous one starts the hold afresh. */
const FORGIVE_AFTER_MS = 30_000;
/**
 * An answer to a picture asked ahead may take this long at the least before the host counts as
 * one that answers one at a time: longer than a lost packet's retransmission takes.
 */
const LEAST_ANSWER_BOUND_MS = 1_000;

/**
 * How many pictures the pull may have asked for and not yet seen taken by the screen, and how far
 * apart the requests go, from what the path and the screen showed. One on a short path, where a
 * round trip costs less than a frame of the display; more, up to `maxAhead`, while the round trip
 * (with the picture's transfer taken out) is longer, so that the path is kept busy instead of
 * idling one round trip per picture. The display's acknowledgements still set the pace: the pull
 * asks no faster than the display shows, the link carries or the page takes pictures. Back to one
 * for a while when the page fell behind or a picture waited a frame behind another on its way
 * (asking ahead only added latency), but for the first round trips in which pictures went ahead,
 * while the sender's congestion window grows to carry them; back to one for good for a host that
 * leaves a picture asked ahead unanswered.
 */
export class PullWindow {
  readonly #limits: Readonly<WindowLimits>;
  /**
   * The least time seen from writing a request to its picture's first bytes: the path's own round
   * trip, transfer taken out, since waiting behind another picture only adds to it.
   */
  #pathMs: number | null = null;
  /** From a picture's first bytes to its last, stretched for the share its first chunk held. */
  readonly #transfers: number[] = [];
  /** What the link takes per picture, as requests asked ahead last showed it, and when. */
  #link: { ms: number; at: number } | null = null;
  /** From handing a picture on to the screen saying it took it, while nothing else was on show. */
  readonly #pageDelays: number[] = [];
  #closedUntil = Number.NEGATIVE_INFINITY;
  #closedAt = Number.NEGATIVE_INFINITY;
  #holdMs = FIRST_HOLD_MS;
  #single = false;
  /** When the session's first answer to a picture asked ahead came. */
  #openedAt: number | null = null;
  /** The answer before this one was asked ahead and waited half a frame or more behind another. */
  #queuedBefore = false;

  constructor(limits: Readonly<WindowLimits>) {
    this.#limits = limits;
  }

  /**
   * A picture's answer: `roundTripMs` from the request to its first bytes, `transferMs` from
   * there to its last. `ahead`: it was asked for while another was on its way; when it took a
   * frame longer than the path's round trip, it waited behind that one, and the window closes.
   * `sinceLastMs`: from the end of the picture before to its own. When it waited half a frame
   * behind that one, the link was busy with both all along, and this is what the link takes for a
   * picture, however its transfer looked (a sender that ran dry now and then carries less).
   * Both hold only when the answer before waited too: a queue on the link shows on every picture,
   * while one picture held up once (a burst the sender's window did not yet cover, a packet
   * resent) leaves the link idle before it and says nothing of what the link carries.
   */
  answered(roundTripMs: number, transferMs: number, ahead: boolean, now: number, sinceLastMs: number | null = null): void {
    const { frameMs } = this.#limits;
    const path = this.#pathMs;
    const waitedMs = ahead && path !== null ? roundTripMs - path : 0;
    if (ahead) this.#openedAt ??= now;
    const opening = ahead && path !== null && now - (this.#openedAt ?? now) <= OPENING_ROUND_TRIPS * path;
    const queued = this.#queuedBefore && waitedMs > frameMs / 2;
    this.#queuedBefore = waitedMs > frameMs / 2;
    if (queued && waitedMs > frameMs && !opening) this.#close(now);
    this.#pathMs = path === null ? roundTripMs : Math.min(path, roundTripMs);
    keep(this.#transfers, transferMs);
    const learnt = this.#link;
    if (!ahead && learnt !== null && sinceLastMs !== null && sinceLastMs < learnt.ms) {
      // Pictures asked alone came this often, so the link carries one at least as fast: a
      // picture held up once (a lost packet resent) does not keep the window at one.
      this.#link = { ms: sinceLastMs, at: learnt.at };
    }
    if (!ahead || path === null || opening) return;
    const link = this.#linkMs(now);
    if (queued) {
      this.#link = { ms: Math.max(link, sinceLastMs ?? 0) * LINK_SLOWER, at: now };
    } else if (waitedMs < frameMs / 4 && this.#link !== null) {
      // Back at a picture's transfer, there is nothing more to learn.
      const faster = link * LINK_FASTER;
      this.#link = faster > median(this.#transfers) ? { ms: faster, at: now } : null;
    }
  }

  /** The screen took the one picture it was handed, `delayMs` after it was handed on. */
  pageTook(delayMs: number): void {
    keep(this.#pageDelays, delayMs);
  }

  /** A picture was handed on while two were still waiting for the screen: one of them was never shown. */
  fellBehind(now: number): void {
    this.#close(now);
  }

  /** The host answers one request at a time: the window stays at one for the rest of the session. */
  oneAtATimeForGood(): void {
    this.#single = true;
  }

  /** How many pictures may be asked for and not yet taken by the screen, now. */
  size(now: number): number {
    const path = this.#pathMs;
    if (this.#single || now < this.#closedUntil || path === null || path <= this.#limits.frameMs) return 1;
    const loop = path + median(this.#transfers) + mean(this.#pageDelays, this.#limits.frameMs / 2);
    return Math.max(1, Math.min(this.#limits.maxAhead, Math.ceil(loop / this.paceMs(now))));
  }

  /**
   * The least time between two requests while more than one is on its way: no shorter than a
   * frame of the display, the time the link takes to carry a picture, or the time the page takes
   * to take one.
   */
  paceMs(now: number): number {
    return Math.max(this.#limits.frameMs, this.#linkMs(now), mean(this.#pageDelays, 0));
  }

  /** How long a picture asked ahead may take before the host counts as one that answers only one request at a time. */
  answerBoundMs(): number {
    const path = this.#pathMs ?? 0;
    return Math.max(LEAST_ANSWER_BOUND_MS, 4 * (path + median(this.#transfers)));
  }

  /** What the link takes per picture: a picture's transfer, or more where requests asked ahead showed more. */
  #linkMs(now: number): number {
    const transfer = median(this.#transfers);
    const link = this.#link;
    return link === null || now - link.at > LINK_SPAN_MS ? transfer : Math.max(transfer, link.ms);
  }

  /** Closes the window for a hold; what the pictures already on their way show meanwhile changes nothing. */
  #close(now: number): void {
    if (now < this.#closedUntil) return;
    this.#holdMs = now - this.#closedAt > FORGIVE_AFTER_MS ? FIRST_HOLD_MS : Math.min(LONGEST_HOLD_MS, this.#holdMs * 2);
    this.#closedAt = now;
    this.#closedUntil = now + this.#holdMs;
  }
}

function keep(samples: number[], value: number): void {
  samples.push(value);
  if (samples.length > SAMPLES) samples.shift();
}

/** The middle sample, 0 without any: one picture much slower than the rest (a connection starting up) does not count. */
function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function mean(samples: readonly number[], none: number): number {
  if (samples.length === 0) return none;
  let sum = 0;
  for (const sample of samples) sum += sample;
  return sum / samples.length;
}
