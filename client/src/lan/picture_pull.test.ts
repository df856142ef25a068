import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopFrame } from "@quilen/protocol";
import { CONTROLLER_LIMITS } from "./controller.ts";
import { PicturePull, type PullLimits } from "./picture_pull.ts";

/** Two pictures of 3 × 2 pixels that differ in one byte of a comment segment. */
const jpeg = (mark: number) =>
  Uint8Array.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x03, mark, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x02, 0x00, 0x03, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9]);
const A = jpeg(1);
const B = jpeg(2);
const LIMITS: PullLimits = CONTROLLER_LIMITS;
const FRAME_MS = LIMITS.frameMs;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A pull driven the way the controller drives it: every picture that arrives is handed on as the
 * controller would, and `asks` counts the requests written.
 */
function pull(paced = true) {
  let asks = 0;
  const stills: boolean[] = [];
  const handedOn: DesktopFrame[] = [];
  const latencies: (number | null)[] = [];
  const subject = new PicturePull({
    paced,
    limits: LIMITS,
    ask: () => (asks += 1),
    stillChanged: (still) => stills.push(still),
    now: () => performance.now(),
  });
  /** A picture arrives `afterMs` from now; gives whether it was handed on. */
  const arrive = (bytes: Uint8Array, afterMs = 0): boolean => {
    vi.advanceTimersByTime(afterMs);
    const before = handedOn.length;
    subject.arrived(bytes.slice(), (frame, timing) => {
      handedOn.push(frame);
      latencies.push(timing.latencyMs);
    });
    return handedOn.length > before;
  };
  return { subject, arrive, handedOn, latencies, stills, asks: () => asks };
}

/** An attached screen that took its first picture; one request has gone out. */
function attached() {
  const p = pull();
  p.subject.start();
  p.subject.screenAttached(true);
  return p;
}

describe("PicturePull", () => {
  it("unpaced, asks again as soon as a picture arrives, and hands every one on", () => {
    const p = pull(false);
    p.subject.start();
    for (let i = 0; i < 5; i++) expect(p.arrive(A, 400)).toBe(true);
    expect(p.asks()).toBe(6);
    expect(p.subject.still).toBe(false);
    expect(new Set(p.handedOn).size).toBe(5);
  });

  it("paced, asks when the screen is ready, one request at a time, and never for an unasked picture", () => {
    const p = attached();
    p.subject.screenReady(); // the first picture is still on its way
    expect(p.asks()).toBe(1);
    p.arrive(A);
    p.arrive(B); // nobody asked for this one
    expect(p.asks()).toBe(1);
    p.subject.screenReady();
    p.subject.screenReady();
    expect(p.asks()).toBe(2);
  });

  it("hands each picture on with its time from its own request", () => {
    const p = attached();
    p.arrive(A, 12);
    p.arrive(B, 5); // nobody asked for this one
    expect(p.latencies).toEqual([12, null]);
  });

  it("refuses a picture that is no JPEG before handing anything on", () => {
    const p = attached();
    vi.advanceTimersByTime(5);
    expect(() => p.subject.arrived(Uint8Array.from([1, 2, 3]), () => p.handedOn.push(null as never))).toThrow("Invalid desktop JPEG");
    expect(p.handedOn).toHaveLength(0);
  });

  it("hands a repeat on as the picture already shown, without a new one", () => {
    const p = attached();
    p.arrive(A);
    p.subject.screenReady();
    p.arrive(A, 16);
    expect(p.handedOn).toHaveLength(2);
    expect(p.handedOn[1]).toBe(p.handedOn[0]);
  });

  it("slows to the still pace after a second of repeats, handing none on, until a picture differs", () => {
    const p = attached();
    p.arrive(A);
    // At the screen's pace: every repeat is still handed on for the first second.
    for (let t = 16; t < 1000; t += 16) {
      p.subject.screenReady();
      expect(p.arrive(A, 16)).toBe(true);
    }
    p.subject.screenReady();
    const before = p.asks();
    expect(p.arrive(A, 16)).toBe(false);
    expect(p.stills).toEqual([true]);
    expect(p.subject.still).toBe(true);
    // The screen's acknowledgements no longer pull; the still pace does.
    p.subject.screenReady();
    vi.advanceTimersByTime(199);
    expect(p.asks()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(p.asks()).toBe(before + 1);
    expect(p.arrive(A, 5)).toBe(false);
    vi.advanceTimersByTime(250); // a little slower each time
    expect(p.asks()).toBe(before + 2);
    // A changed picture is shown at once and the screen sets the pace again.
    expect(p.arrive(B, 5)).toBe(true);
    expect(p.stills).toEqual([true, false]);
    vi.advanceTimersByTime(1000);
    expect(p.asks()).toBe(before + 2);
    p.subject.screenReady();
    expect(p.asks()).toBe(before + 3);
  });

  it("pulls a still desktop ever more slowly, down to one picture a second after ten seconds", () => {
    const p = attached();
    p.arrive(A);
    p.subject.screenReady();
    const since = performance.now();
    p.arrive(A, 1000); // the desktop stands still from here, a second after the picture first came
    /** Each gap between two pulls, by the time the desktop had stood still when it began. */
    const gaps: [number, number][] = [];
    let last = performance.now();
    while (performance.now() - since < 30_000) {
      const asked = p.asks();
      while (p.asks() === asked) vi.advanceTimersByTime(1);
      gaps.push([last - since, performance.now() - last]);
      expect(p.arrive(A)).toBe(false);
      last = performance.now();
    }
    const gapAt = (ms: number) => gaps.findLast(([at]) => at <= ms)?.[1] ?? Number.NaN;
    expect(gapAt(1_000)).toBe(200);
    // Evenly slower from the first second of standing still to the tenth, then one a second.
    expect(gapAt(5_500)).toBeGreaterThan(500);
    expect(gapAt(5_500)).toBeLessThan(700);
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]?.[1]).toBeGreaterThanOrEqual(gaps[i - 1]?.[1] ?? 0);
    expect(gaps.filter(([at]) => at >= 10_000).every(([, gap]) => gap === 1000)).toBe(true);
  });

  it("leaves the still pace at once when input goes to the host, and counts the second anew", () => {
    const p = attached();
    p.arrive(A);
    p.subject.screenReady();
    expect(p.arrive(A, 1000)).toBe(false);
    const before = p.asks();
    vi.advanceTimersByTime(50);
    p.subject.inputSent();
    expect(p.stills).toEqual([true, false]);
    expect(p.asks()).toBe(before + 1);
    // The same picture again, but within a second of the input: shown at the screen's pace.
    expect(p.arrive(A, 10)).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(p.asks()).toBe(before + 1);
    p.subject.screenReady();
    expect(p.asks()).toBe(before + 2);
  });

  it("pulls every half second with no screen, the still pace never faster, and at the screen's pace once one attaches", () => {
    const p = pull();
    p.subject.start();
    p.arrive(A);
    vi.advanceTimersByTime(499);
    expect(p.asks()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(p.asks()).toBe(2);
    expect(p.arrive(A, 600)).toBe(false); // a second of repeats
    vi.advanceTimersByTime(499);
    expect(p.asks()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(p.asks()).toBe(3);
    p.arrive(A);
    expect(p.subject.still).toBe(true);
    // A screen that attaches sees the screen's pace for a second, still desktop or not.
    p.subject.screenAttached(true);
    expect(p.asks()).toBe(4);
    expect(p.subject.still).toBe(false);
    expect(p.arrive(A, 16)).toBe(true);
    p.subject.screenAttached(true);
    expect(p.asks()).toBe(4);
  });

  it("asks nothing before the stream starts or after close, and leaves no timer behind", () => {
    const p = pull();
    p.subject.screenAttached(true);
    p.subject.screenReady();
    expect(p.asks()).toBe(0);
    p.subject.start();
    p.subject.screenAttached(false);
    p.arrive(A);
    expect(vi.getTimerCount()).toBe(1);
    p.subject.close();
    expect(vi.getTimerCount()).toBe(0);
    p.subject.screenAttached(true);
    p.subject.inputSent();
    expect(p.asks()).toBe(1);
  });
});

/** How a simulated link and host answer: fixed delays, a link that carries one picture at a time. */
interface Path {
  /** Round trip of the path, transfer apart. */
  roundTripMs: number;
  /** Time the link takes to carry one picture. */
  transferMs: number;
  /** The host answers a request only when no other is waiting for its answer; the rest it drops. */
  dropsExtra?: boolean;
  /** The share of each picture's line that comes in its first chunk, which is read only once whole. */
  firstChunk?: number;
  /** The share the reader says it had with the first bytes, when not `firstChunk` (a reader that fell behind). */
  reportedChunk?: number;
  /**
   * The sender's congestion window, in pictures: one beyond it waits until the oldest in flight is
   * acknowledged, a round trip after it left, and each such wait grows the window by a picture.
   */
  congestionPictures?: number;
  /** The answer to this request (counted from 0) is held up this long: a lost packet resent. */
  stall?: { answer: number; ms: number };
}

/**
 * A pull against a simulated host and a stand-in 60 Hz screen, on fake time: the screen takes a
 * picture at its next refresh after it arrived, and says it is ready once it took the latest.
 * What it records lets a test look at the requests on their way and what the screen saw.
 */
function session(path: Path, options: { screenMs?: () => number } = {}) {
  let pull: PicturePull | null = null;
  let linkFreeAt = 0;
  let picture = 0;
  let waiting = 0;
  let answers = 0;
  let congestion = path.congestionPictures ?? Number.POSITIVE_INFINITY;
  /** When each picture the sender has in flight is acknowledged, oldest first. */
  const acknowledged: number[] = [];
  let refresh: ReturnType<typeof setTimeout> | null = null;
  const record = { asks: [] as number[], onTheirWay: [] as number[], handedOn: [] as number[], latencies: [] as number[], drawn: 0, dropped: 0 };
  const now = () => performance.now();
  const host = () => {
    record.asks.push(now());
    if (path.dropsExtra === true && waiting > 0) return;
    waiting += 1;
    setTimeout(() => {
      // The request reached the host; its answer starts when the link and the sender's window are free.
      const answer = answers++;
      let start = Math.max(now(), linkFreeAt) + (path.stall?.answer === answer ? path.stall.ms : 0);
      while ((acknowledged[0] ?? Number.POSITIVE_INFINITY) <= start) acknowledged.shift();
      if (acknowledged.length >= congestion) {
        start = Math.max(start, acknowledged[acknowledged.length - congestion] ?? start);
        congestion += 1;
      }
      const { transferMs } = path;
      linkFreeAt = start + transferMs;
      acknowledged.push(start + transferMs + path.roundTripMs);
      const first = path.firstChunk ?? 0;
      const lineBytes = 6 + 4 * Math.ceil(A.length / 3);
      setTimeout(() => {
        pull?.pictureStarted(Math.round((path.reportedChunk ?? first) * lineBytes));
        setTimeout(() => {
          waiting -= 1;
          picture += 1;
          pull?.arrived(jpeg(picture % 200), (_frame, timing) => {
            record.handedOn.push(now());
            record.latencies.push(timing.latencyMs ?? Number.NaN);
            if (refresh !== null) record.dropped += 1;
            const wait = options.screenMs?.() ?? FRAME_MS - (now() % FRAME_MS);
            if (refresh === null) {
              refresh = setTimeout(() => {
                refresh = null;
                record.drawn += 1;
                pull?.screenReady();
              }, wait);
            }
          });
        }, transferMs * (1 - first));
      }, start - now() + path.roundTripMs / 2 + transferMs * first);
    }, path.roundTripMs / 2);
  };
  pull = new PicturePull({ paced: true, limits: LIMITS, ask: host, stillChanged: () => {}, now });
  const subject = pull;
  subject.start();
  subject.screenAttached(true);
  /** Runs for `ms`, noting the requests on their way after every millisecond. */
  const run = (ms: number) => {
    for (let t = 0; t < ms; t++) {
      vi.advanceTimersByTime(1);
      record.onTheirWay.push(subject.asked);
    }
  };
  /** Pictures handed on per second over the last `ms`. */
  const rate = (ms: number) => (record.handedOn.filter((at) => at > now() - ms).length * 1000) / ms;
  return { subject, record, run, rate, close: () => subject.close() };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

describe("PicturePull window", () => {
  it("keeps one request on its way on a short path", () => {
    const s = session({ roundTripMs: 4, transferMs: 1 });
    s.run(2_000);
    expect(Math.max(...s.record.onTheirWay)).toBe(1);
    s.close();
  });

  it.each([20, 50])("keeps up to three on their way with %i ms each way, at the display's pace and no faster", (oneWayMs) => {
    const s = session({ roundTripMs: 2 * oneWayMs, transferMs: 2 });
    s.run(3_000);
    const most = Math.max(...s.record.onTheirWay.slice(1000));
    expect(most).toBeGreaterThan(1);
    expect(most).toBeLessThanOrEqual(3);
    // One at a time would give 1000 / (round trip + transfer + the screen's wait) a second.
    const rate = s.rate(2_000);
    expect(rate).toBeGreaterThan(oneWayMs === 20 ? 50 : 25);
    expect(rate).toBeLessThanOrEqual(61);
    expect(s.record.dropped).toBe(0);
    // Requests on their way together keep a frame apart.
    const gaps = s.record.asks.slice(10).map((at, i) => at - (s.record.asks[i + 9] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(FRAME_MS - 1);
    s.close();
  });

  it("opens the window on a path 50 ms each way whose sender's congestion window grows from one picture only once more are asked", () => {
    const s = session({ roundTripMs: 100, transferMs: 2, congestionPictures: 1 });
    s.run(2_000);
    const from = s.record.onTheirWay.length;
    s.run(1_500);
    expect(Math.max(...s.record.onTheirWay.slice(from))).toBeGreaterThan(1);
    // One at a time would give 1000 / (100 + 2 + the screen's wait) ≈ 9 a second.
    expect(s.rate(1_500)).toBeGreaterThan(25);
    s.close();
  });

  it("opens the window again after a picture asked ahead was held up once", () => {
    const s = session({ roundTripMs: 100, transferMs: 2, stall: { answer: 30, ms: 800 } });
    s.run(3_000);
    // Held up long enough to close the window, not so long that the host counts as one that drops requests.
    expect(s.record.handedOn.length).toBeGreaterThan(31);
    const from = s.record.onTheirWay.length;
    s.run(3_000);
    expect(Math.max(...s.record.onTheirWay.slice(from))).toBeGreaterThan(1);
    s.close();
  });

  it("keeps the display's pace after one picture asked ahead came a frame late on a link that is not the limit", () => {
    const s = session({ roundTripMs: 50, transferMs: 2, stall: { answer: 150, ms: 20 } });
    s.run(4_000);
    expect(s.record.handedOn.length).toBeGreaterThan(151);
    // About 45 a second on this path; taking the late picture for the link's time gave 20 to 30.
    s.run(2_000);
    expect(s.rate(2_000)).toBeGreaterThan(40);
    s.close();
  });

  it("goes back to one when the page falls behind", () => {
    let slow = false;
    const s = session({ roundTripMs: 60, transferMs: 2 }, { screenMs: () => (slow ? 150 : FRAME_MS - (performance.now() % FRAME_MS)) });
    s.run(1_000);
    expect(s.subject.asked).toBeGreaterThan(1);
    slow = true;
    s.run(1_000);
    const from = s.record.onTheirWay.length;
    s.run(500);
    expect(Math.max(...s.record.onTheirWay.slice(from))).toBe(1);
    s.close();
  });

  it.each([
    [0, 0],
    [0.25, 0.25],
    [0.25, 0.05],
  ])("keeps a link that carries less than the display asks for busy, without pictures waiting on it (first chunk %s of a picture, %s seen)", (firstChunk, reportedChunk) => {
    const s = session({ roundTripMs: 50, transferMs: 60, firstChunk, reportedChunk });
    // Time to learn the link, and to wait out one closing of the window if that takes a queue.
    s.run(6_000);
    // The link carries one picture every 60 ms.
    expect(s.rate(3_000)).toBeGreaterThan(0.9 * (1000 / 60));
    // Each picture takes its round trip and transfer, and no more than a frame waiting besides.
    expect(median(s.record.latencies.slice(10))).toBeLessThanOrEqual(110 + FRAME_MS);
    s.close();
  });

  it("asks one at a time for good once a host leaves a request asked ahead unanswered", () => {
    const s = session({ roundTripMs: 60, transferMs: 2, dropsExtra: true });
    s.run(1_000);
    const dropped = s.record.asks.length - s.record.handedOn.length;
    expect(dropped).toBeGreaterThan(0);
    // Within a second of the request left unanswered, the pull asks anew, one at a time.
    s.run(1_500);
    const from = s.record.onTheirWay.length;
    const handed = s.record.handedOn.length;
    s.run(5_000);
    expect(Math.max(...s.record.onTheirWay.slice(from))).toBe(1);
    // Today's rate: one picture per round trip, transfer and wait for the screen.
    expect(s.record.handedOn.length - handed).toBeGreaterThan(5_000 / (60 + 2 + FRAME_MS) - 3);
    expect(s.record.asks.length - s.record.handedOn.length).toBeLessThanOrEqual(dropped + 3);
    s.close();
  });

  it("asks one at a time while no screen is attached", () => {
    const s = session({ roundTripMs: 60, transferMs: 2 });
    s.run(1_000);
    expect(s.subject.asked).toBeGreaterThan(1);
    s.subject.screenAttached(false);
    s.run(500);
    const from = s.record.onTheirWay.length;
    s.run(2_000);
    expect(Math.max(...s.record.onTheirWay.slice(from))).toBe(1);
    s.close();
  });
});
