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
 * The path's own round trip is the least seen over this long: a picture that waited behind
 * another only adds to it, so a queue that grows slowly still shows against it.
 */
const ROUND_TRIP_SPAN_MS = 10_000;
/** Round trips kept for that span at the most: a minute of a 60 Hz display. */
const ROUND_TRIP_SAMPLES = 600;
/** Asked ahead, requests are a little further apart than the link's time per picture, so that no queue grows on it. */
const LINK_MARGIN = 1.02;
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
/** Link times per picture, measured from pictures that came right behind another, count this long. */
const LINK_SPAN_MS = 10_000;

/**
 * How many pictures the pull may have asked for and not yet seen taken by the screen, from what
 * the path and the screen showed. One on a short path, where a round trip costs less than a frame
 * of the display; more, up to `maxAhead`, while the round trip (with the picture's transfer taken
 * out) is longer, so that the path is kept busy instead of idling one round trip per picture. The
 * display's acknowledgements still set the pace: the pull asks no faster than the display shows,
 * the link carries or the page takes pictures. Back to one for a while when the page fell behind
 * or a picture waited behind another on its way (the link or the host is the limit, and asking
 * ahead only adds latency); back to one for good for a host that leaves a picture asked ahead
 * unanswered.
 */
export class PullWindow {
  readonly #limits: Readonly<WindowLimits>;
  /** From writing a request to its picture's first bytes (the round trip, transfer taken out), and when. */
  readonly #roundTrips: { at: number; ms: number }[] = [];
  /** The least of them, kept as they change. */
  #pathMs: number | null = null;
  /** From a picture's first bytes to its last. */
  readonly #transfers: number[] = [];
  /** From one picture's end to the next one's, when the next waited behind it: the link was busy all along. */
  readonly #linkTimes: { at: number; ms: number }[] = [];
  /** From handing a picture on to the screen saying it took it, while nothing else was on show. */
  readonly #pageDelays: number[] = [];
  #closedUntil = Number.NEGATIVE_INFINITY;
  #closedAt = Number.NEGATIVE_INFINITY;
  #holdMs = FIRST_HOLD_MS;
  #single = false;

  constructor(limits: Readonly<WindowLimits>) {
    this.#limits = limits;
  }

  /** The host answers one request at a time: the window stays at one for the rest of the session. */
  get single(): boolean {
    return this.#single;
  }

  /** The path's own round trip: the least of the recent ones, since waiting behind another picture only adds; null before any. */
  get roundTripMs(): number | null {
    return this.#pathMs;
  }

  /**
   * A picture's answer: `roundTripMs` from the request to its first bytes, `transferMs` from
   * there to its last. `ahead`: it was asked for while another was on its way; when it took a
   * frame longer than the path's round trip, it waited behind that one, and the window closes.
   * `sinceLastMs`: from the end of the picture before to its own. When it waited half a frame
   * behind that one, the link was busy with them all along, and this is what the link takes for
   * a picture however its transfer looked.
   */
  answered(roundTripMs: number, transferMs: number, ahead: boolean, now: number, sinceLastMs: number | null = null): void {
    const path = this.roundTripMs;
    const waitedMs = ahead && path !== null ? roundTripMs - path : 0;
    if (waitedMs > this.#limits.frameMs) this.#close(now);
    const trips = this.#roundTrips;
    trips.push({ at: now, ms: roundTripMs });
    while (trips.length > ROUND_TRIP_SAMPLES || (trips[0] !== undefined && trips[0].at < now - ROUND_TRIP_SPAN_MS)) trips.shift();
    let least = roundTripMs;
    for (const { ms } of trips) least = Math.min(least, ms);
    this.#pathMs = least;
    keep(this.#transfers, transferMs);
    const links = this.#linkTimes;
    if (waitedMs > this.#limits.frameMs / 2 && sinceLastMs !== null) links.push({ at: now, ms: sinceLastMs });
    while (links.length > SAMPLES || (links[0] !== undefined && links[0].at < now - LINK_SPAN_MS)) links.shift();
  }

  /** The screen took the one picture it was handed, `delayMs` after it was handed on. */
  pageTook(delayMs: number): void {
    keep(this.#pageDelays, delayMs);
  }

  /** A picture was handed on while two were still waiting for the screen: one of them was never shown. */
  fellBehind(now: number): void {
    this.#close(now);
  }

  oneAtATimeForGood(): void {
    this.#single = true;
  }

  /** How many pictures may be asked for and not yet taken by the screen, now. */
  size(now: number): number {
    const path = this.roundTripMs;
    if (this.#single || now < this.#closedUntil || path === null || path <= this.#limits.frameMs) return 1;
    const loop = path + mean(this.#transfers, 0) + mean(this.#pageDelays, this.#limits.frameMs / 2);
    return Math.max(1, Math.min(this.#limits.maxAhead, Math.ceil(loop / this.paceMs())));
  }

  /**
   * The least time between two requests while more than one is on its way: no shorter than a
   * frame of the display, the time the link takes to carry a picture, or the time the page takes
   * to take one.
   */
  paceMs(): number {
    const linkMs = Math.max(mean(this.#transfers, 0), mean(this.#linkTimes.map(({ ms }) => ms), 0));
    return Math.max(this.#limits.frameMs, linkMs * LINK_MARGIN, mean(this.#pageDelays, 0));
  }

  /** How long a picture asked ahead may take before the host counts as one that answers only one request at a time. */
  answerBoundMs(): number {
    const path = this.roundTripMs ?? 0;
    return Math.max(LEAST_ANSWER_BOUND_MS, 4 * (path + mean(this.#transfers, 0)));
  }

  #close(now: number): void {
    this.#holdMs = now - this.#closedAt > FORGIVE_AFTER_MS ? FIRST_HOLD_MS : Math.min(LONGEST_HOLD_MS, this.#holdMs * 2);
    this.#closedAt = now;
    this.#closedUntil = now + this.#holdMs;
  }
}

function keep(samples: number[], value: number): void {
  samples.push(value);
  if (samples.length > SAMPLES) samples.shift();
}

function mean(samples: readonly number[], none: number): number {
  if (samples.length === 0) return none;
  let sum = 0;
  for (const sample of samples) sum += sample;
  return sum / samples.length;
}
