import { describe, expect, it } from "vitest";
import { qualityReading, waitedText, type DrawSample } from "./live_signs.ts";

/** Draws every `everyMs` from `from` up to `to`, each with the given latency. */
function draws(from: number, to: number, everyMs: number, latencyMs: number | null): DrawSample[] {
  const samples: DrawSample[] = [];
  for (let at = from; at <= to; at += everyMs) samples.push({ at, latencyMs });
  return samples;
}

describe("qualityReading", () => {
  it.each<[string, DrawSample[], number | null, number, string | null]>([
    ["nothing before the first picture", [], null, 1000, null],
    ["24 a second with the median latency", draws(10_000 - 1999, 10_000, 1000 / 24, 38), 0, 10_000, "24 帧/秒 · 38 毫秒"],
    ["early in a session, over the time so far", draws(0, 990, 100, 20), 0, 1000, "10 帧/秒 · 20 毫秒"],
    ["the rate alone when the app sent no timing", draws(7000, 9000, 250, null), 0, 9000, "4 帧/秒"],
    ["the median, not the mean", [{ at: 900, latencyMs: 10 }, { at: 950, latencyMs: 12 }, { at: 990, latencyMs: 900 }], 0, 1000, "3 帧/秒 · 12 毫秒"],
    ["an even count's median halfway", [{ at: 950, latencyMs: 10 }, { at: 990, latencyMs: 21 }], 0, 1000, "2 帧/秒 · 16 毫秒"],
    ["only the last two seconds count", [...draws(0, 4000, 10, 500), ...draws(4000, 6000, 500, 40)], 0, 6000, "2 帧/秒 · 40 毫秒"],
  ])("%s", (_name, samples, first, now, expected) => {
    const last = samples.at(-1)?.at ?? null;
    expect(qualityReading(samples, first, last, now)?.text ?? null).toBe(expected);
  });

  it("warns once no picture was drawn for five seconds, counting whole seconds", () => {
    const samples = draws(0, 1000, 100, 30);
    expect(qualityReading(samples, 0, 1000, 5999)).toMatchObject({ frozen: false });
    expect(qualityReading(samples, 0, 1000, 6000)).toEqual({ text: "画面 5 秒未更新", frozen: true });
    expect(qualityReading(samples, 0, 1000, 13_999)).toEqual({ text: "画面 12 秒未更新", frozen: true });
  });
});

describe("waitedText", () => {
  it.each([
    [0, "已等待 0 秒"],
    [999, "已等待 0 秒"],
    [1000, "已等待 1 秒"],
    [61_500, "已等待 61 秒"],
    [-5, "已等待 0 秒"],
  ])("%d ms", (ms, text) => {
    expect(waitedText(ms)).toBe(text);
  });
});
