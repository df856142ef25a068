import { LiveSignText } from "../common/user_texts.ts";

/*
 * The readings that tell the user a session is alive: how long the owner has been deciding,
 * and how fast and how fresh the picture is. Pure functions of the times, so they are
 * tested without a browser.
 */

/** Whole seconds waited, shown as the owner decides. */
export function waitedText(waitedMs: number): string {
  return LiveSignText.waited(Math.max(0, Math.floor(waitedMs / 1000)));
}

/** The frame rate and the latency are taken over this much of the recent past. */
export const WINDOW_MS = 2000;
/** No new picture for this long, and the picture counts as frozen. */
export const FROZEN_MS = 5000;
/** A picture frozen this long is offered a fresh connection. */
export const RECONNECT_OFFER_MS = 20_000;
/** In the first second a rate is read from the draws themselves, once they span this long. */
const FIRST_RATE_SPAN_MS = 250;

/** One picture drawn: when (page clock), and its request-to-arrival time when known. */
export interface DrawSample {
  at: number;
  latencyMs: number | null;
}

export interface QualityReading {
  text: string;
  frozen: boolean;
}

/**
 * What the indicator reads at `now`, from the pictures drawn so far (oldest first; only the
 * last two seconds' matter) and when the first and last of them were drawn. Null before any.
 * While the app says the desktop stands still, no new picture is expected: the picture shown is
 * current, so it reads as still rather than at a rate, and never as frozen. While the app says
 * the host is not answering (since `silentSince`), that is what it reads, whatever was drawn.
 */
export function qualityReading(
  samples: readonly DrawSample[],
  firstDrawnAt: number | null,
  lastDrawnAt: number | null,
  now: number,
  desktopStill = false,
  silentSince: number | null = null,
): QualityReading | null {
  if (firstDrawnAt === null || lastDrawnAt === null) return null;
  if (silentSince !== null) return { text: LiveSignText.silent(Math.max(0, Math.floor((now - silentSince) / 1000))), frozen: true };
  const still = now - lastDrawnAt;
  if (still >= FROZEN_MS && !desktopStill) return { text: LiveSignText.frozen(Math.floor(still / 1000)), frozen: true };
  const recent = samples.filter((sample) => sample.at > now - WINDOW_MS);
  const rate = desktopStill ? LiveSignText.still : rateText(recent, firstDrawnAt, now);
  if (rate === null) return { text: LiveSignText.measuring, frozen: false };
  const latencies = recent.flatMap((sample) => (sample.latencyMs === null ? [] : [sample.latencyMs]));
  const latency = median(latencies);
  return { text: latency === null ? rate : LiveSignText.latency(rate, Math.round(latency)), frozen: false };
}

/**
 * The pictures a second over the window, or over the time since the first picture while that is
 * shorter. In the first second that time is too short to count whole pictures over: the rate is
 * read from the draws' own spacing, once they span a quarter of a second, and null before.
 */
function rateText(recent: readonly DrawSample[], firstDrawnAt: number, now: number): string | null {
  if (now - firstDrawnAt >= 1000) {
    return LiveSignText.rate(Math.round((recent.length * 1000) / Math.min(WINDOW_MS, now - firstDrawnAt)));
  }
  const first = recent[0];
  const last = recent.at(-1);
  if (first === undefined || last === undefined || last.at - first.at < FIRST_RATE_SPAN_MS) return null;
  return LiveSignText.rate(Math.round(((recent.length - 1) * 1000) / (last.at - first.at)));
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? null) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}
