/*
 * Feeds sequences of wheel events to an accumulator and compares the units that each event yields,
 * not just their sum.
 */
import { describe, expect, it } from "vitest";
import { WheelAccumulator } from "./wheel_accumulator.ts";

const PIXELS = 0;
const LINES = 1;
const PAGES = 2;

describe("WheelAccumulator", () => {
  it.each([
    ["one notch towards the user scrolls down", [[100, PIXELS]], [-1]],
    ["one notch away scrolls up", [[-100, PIXELS]], [1]],
    ["small deltas add up, the remainder carried", [[40, PIXELS], [40, PIXELS], [40, PIXELS], [90, PIXELS]], [0, 0, -1, -1]],
    ["a turn back takes the remainder along", [[150, PIXELS], [-100, PIXELS]], [-1, 0]],
    ["lines count 40 pixels", [[3, LINES], [2, LINES]], [-1, -1]],
    ["pages count 800 pixels", [[1, PAGES]], [-8]],
    ["a runaway delta is capped", [[1e9, PIXELS]], [-30]],
    ["a delta that is no number is ignored", [[Number.NaN, PIXELS], [100, PIXELS]], [0, -1]],
  ])("%s", (_, events, expected) => {
    // Each row needs its own accumulator, since the remainder outlives a call: 150 pixels yield -1
    // and leave 50, which a turn of -100 takes to -50, still no whole unit.
    const travel = new WheelAccumulator();
    expect(events.map(([delta, mode]) => travel.add(delta ?? 0, mode ?? 0))).toEqual(expected);
  });
});
