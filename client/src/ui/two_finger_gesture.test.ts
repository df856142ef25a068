/*
 * Feeds pairs of finger positions to the gesture class and checks its reading and its scroll
 * units. Offsets count from where the fingers came down, not from the previous move. Once a
 * reading is made, later moves must not change it.
 */
import { describe, expect, it } from "vitest";
import { DECIDE_AFTER_PX, TOUCH_PIXELS_PER_UNIT, TwoFingerGesture, type Point } from "./two_finger_gesture.ts";

const LEFT = { x: 100, y: 300 };
const RIGHT = { x: 200, y: 300 };
const moved = (point: Point, dx: number, dy: number): Point => ({ x: point.x + dx, y: point.y + dy });

describe("TwoFingerGesture", () => {
  // With one finger still, the midpoint drops 15 pixels while the distance changes by only about
  // 4, so the differing directions alone make it a pinch.
  it.each([
    ["both fingers down together", [0, 20], [0, 20], "scroll"],
    ["both fingers up together", [0, -20], [0, -20], "scroll"],
    ["spreading apart", [-15, 0], [15, 0], "pinch"],
    ["closing", [15, 0], [-15, 0], "pinch"],
    ["diagonally together", [20, 15], [20, 15], "pinch"],
    ["down while spreading more", [-20, 8], [20, 8], "pinch"],
    ["one finger still, one down", [0, 0], [0, 30], "pinch"],
    ["sideways together (a pan)", [20, 0], [20, 0], "pinch"],
    ["less than the threshold", [0, DECIDE_AFTER_PX - 1], [0, DECIDE_AFTER_PX - 1], "undecided"],
    ["down, drifting sideways a little", [5, 20], [3, 22], "scroll"],
  ])("reads %s as %s", (_, [ax, ay], [bx, by], expected) => {
    const gesture = new TwoFingerGesture(LEFT, RIGHT);
    gesture.move(moved(LEFT, ax ?? 0, ay ?? 0), moved(RIGHT, bx ?? 0, by ?? 0));
    expect(gesture.kind).toBe(expected);
  });

  it("keeps its reading, and scrolls a unit per stretch of travel with the fingers' direction", () => {
    const gesture = new TwoFingerGesture(LEFT, RIGHT);
    const units: number[] = [];
    // Each result is the change in whole steps of 40 since the previous move: 130 makes three in
    // total, and going back to 90 leaves two, hence -1.
    for (const dy of [5, 20, 39, 40, 85, 130, 90]) units.push(gesture.move(moved(LEFT, 0, dy), moved(RIGHT, 0, dy)).units);
    expect(gesture.kind).toBe("scroll");
    expect(units).toEqual([0, 0, 0, 1, 1, 1, -1]);
    // Spreading the fingers now does not turn it into a pinch.
    gesture.move(moved(LEFT, -80, 90), moved(RIGHT, 80, 90));
    expect(gesture.kind).toBe("scroll");
    // The total goes from two at 90 to minus one at -40, so this single move gives -3.
    const back = gesture.move(moved(LEFT, 0, -TOUCH_PIXELS_PER_UNIT), moved(RIGHT, 0, -TOUCH_PIXELS_PER_UNIT));
    expect(back).toEqual({ kind: "scroll", units: -3 });
  });

  it("gives no scroll units to a pinch", () => {
    const gesture = new TwoFingerGesture(LEFT, RIGHT);
    expect(gesture.move(moved(LEFT, -30, 0), moved(RIGHT, 30, 0))).toEqual({ kind: "pinch", units: 0 });
    expect(gesture.move(moved(LEFT, -30, 200), moved(RIGHT, 30, 200))).toEqual({ kind: "pinch", units: 0 });
    // The origin comes from the starting points, so the moves above leave it in place.
    expect(gesture.origin).toEqual({ x: 150, y: 300 });
  });
});
