import { describe, expect, it } from "vitest";
import { qualityReading, waitedText, type DrawSample } from "./live_signs.ts";
import { LiveSignText } from "../common/user_texts.ts";

/** Draws every `everyMs` from `from` up to `to`, each with the given latency. */
function draws(from: number, to: number, everyMs: number, latencyMs: number | null): DrawSample[] {
  const samples: DrawSample[] = [];
  for (let at = from; at <= to; at += everyMs) samples.push({ at, latencyMs });
  return samples;
}

describe("qualityReading", () => {
  it.each<[string, DrawSample[], number | null, number, string | null]>([
    ["nothing before the first picture", [], null, 1000, null],
    ["24 a second with the median latency", draws(10_000 - 1999, 10_000, 1000 / 24, 38), 0, 10_000, LiveSignText.latency(LiveSignText.rate(24), 38)],
    ["early in a session, over the time so far", draws(0, 990, 100, 20), 0, 1000, LiveSignText.latency(LiveSignText.rate(10), 20)],
    ["the rate alone when the app sent no timing", draws(7000, 9000, 250, null), 0, 9000, LiveSignText.rate(4)],
    ["the median, not the mean", [{ at: 900, latencyMs: 10 }, { at: 950, latencyMs: 12 }, { at: 990, latencyMs: 900 }], 0, 1000, LiveSignText.latency(LiveSignText.rate(3), 12)],
    ["an even count's median halfway", [{ at: 950, latencyMs: 10 }, { at: 990, latencyMs: 21 }], 0, 1000, LiveSignText.latency(LiveSignText.rate(2), 16)],
    // The first moments: no rate until the draws span a quarter second, then one read from their spacing.
    ["the first picture alone", [{ at: 0, latencyMs: 20 }], 0, 0, LiveSignText.measuring],
    ["a fifth of a second of 60 a second", draws(0, 200, 1000 / 60, 20), 0, 200, LiveSignText.measuring],
    ["a third of a second of 60 a second", draws(0, 334, 1000 / 60, 20), 0, 334, LiveSignText.latency(LiveSignText.rate(60), 20)],
    ["most of a second of 60 a second", draws(0, 990, 1000 / 60, 20), 0, 995, LiveSignText.latency(LiveSignText.rate(60), 20)],
    ["only the last two seconds count", [...draws(0, 4000, 10, 500), ...draws(4000, 6000, 500, 40)], 0, 6000, LiveSignText.latency(LiveSignText.rate(2), 40)],
  ])("%s", (_name, samples, first, now, expected) => {
    const last = samples.at(-1)?.at ?? null;
    expect(qualityReading(samples, first, last, now)?.text ?? null).toBe(expected);
  });

  it("reads as still in place of the rate while the desktop stands still, never as frozen", () => {
    const samples = draws(0, 1000, 100, 30);
    expect(qualityReading(samples, 0, 1000, 1500, true)?.text).toBe("画面静止 · 30 毫秒");
    expect(qualityReading(samples, 0, 1000, 60_000, true)).toEqual({ text: "画面静止", frozen: false });
  });

  it("warns once no picture was drawn for five seconds, counting whole seconds", () => {
    const samples = draws(0, 1000, 100, 30);
    expect(qualityReading(samples, 0, 1000, 5999)).toMatchObject({ frozen: false });
    expect(qualityReading(samples, 0, 1000, 6000)).toEqual({ text: LiveSignText.frozen(5), frozen: true });
    expect(qualityReading(samples, 0, 1000, 13_999)).toEqual({ text: LiveSignText.frozen(12), frozen: true });
  });
});

describe("qualityReading of a host that is not answering", () => {
  it("reads as not answering, counting whole seconds, whatever was drawn and however still the desktop", () => {
    const samples = draws(0, 1000, 100, 30);
    expect(qualityReading(samples, 0, 1000, 1500, false, 500)).toEqual({ text: LiveSignText.silent(1), frozen: true });
    expect(qualityReading(samples, 0, 1000, 20_400, true, 1000)).toEqual({ text: LiveSignText.silent(19), frozen: true });
  });
});

describe("waitedText", () => {
  it.each([
    [0, LiveSignText.waited(0)],
    [999, LiveSignText.waited(0)],
    [1000, LiveSignText.waited(1)],
    [61_500, LiveSignText.waited(61)],
    [-5, LiveSignText.waited(0)],
  ])("%d ms", (ms, text) => {
    expect(waitedText(ms)).toBe(text);
  });
});
