import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopFrame } from "@quilen/protocol";
import { PicturePull, type PullLimits } from "./picture_pull.ts";

/** Two pictures of 3 × 2 pixels that differ in one byte of a comment segment. */
const jpeg = (mark: number) =>
  Uint8Array.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x03, mark, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x02, 0x00, 0x03, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9]);
const A = jpeg(1);
const B = jpeg(2);
const LIMITS: PullLimits = { unattendedPullMs: 500, stillAfterMs: 1000, stillPullMs: 200 };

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
    const arrival = subject.arrived(bytes);
    if (!arrival.handOn) return false;
    const frame = arrival.repeated ?? DesktopFrame.fromJpeg(bytes.slice());
    handedOn.push(frame);
    subject.handedOn(frame);
    return true;
  };
  return { subject, arrive, handedOn, stills, asks: () => asks };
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

  it("measures each picture from its own request", () => {
    const p = attached();
    vi.advanceTimersByTime(30);
    expect(p.subject.arrived(A).latencyMs).toBe(30);
    expect(p.subject.arrived(A).latencyMs).toBeNull();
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
    vi.advanceTimersByTime(200);
    expect(p.asks()).toBe(before + 2);
    // A changed picture is shown at once and the screen sets the pace again.
    expect(p.arrive(B, 5)).toBe(true);
    expect(p.stills).toEqual([true, false]);
    vi.advanceTimersByTime(1000);
    expect(p.asks()).toBe(before + 2);
    p.subject.screenReady();
    expect(p.asks()).toBe(before + 3);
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
