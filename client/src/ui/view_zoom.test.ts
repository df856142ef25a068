import { describe, expect, it } from "vitest";
import { zoomAt, zoomPercent } from "./view_zoom.ts";

const size = { width: 400, height: 200 };
const fitted = { scale: 1, positionX: 0, positionY: 0 };

describe("zoomAt", () => {
  it.each([
    ["one notch away from the user zooms in by a quarter", fitted, -100, 125],
    ["two notches zoom as far as one notch twice", fitted, -200, 156],
    ["a touchpad's small steps zoom in proportion", fitted, -10, 102],
    ["zooming out stops at the fitted view", fitted, 300, 100],
    ["zooming in stops at eight times", { scale: 7, positionX: -1200, positionY: -600 }, -500, 800],
    ["a runaway delta zooms ten notches at most", fitted, -1e9, 800],
    ["a delta that is no number changes nothing", fitted, Number.NaN, 100],
  ])("%s", (_, view, pixels, percent) => {
    expect(zoomPercent(zoomAt(view, size, { x: 200, y: 100 }, pixels).scale)).toBe(percent);
  });

  it("keeps the point under the pointer in place", () => {
    const zoomed = zoomAt(fitted, size, { x: 100, y: 50 }, -100);
    // The content point under the pointer was (100, 50); it must still show at (100, 50).
    expect(100 * zoomed.scale + zoomed.positionX).toBeCloseTo(100);
    expect(50 * zoomed.scale + zoomed.positionY).toBeCloseTo(50);
  });

  it("leaves no gap at the edges when zooming out near a corner", () => {
    const zoomed = zoomAt({ scale: 4, positionX: -1200, positionY: -600 }, size, { x: 0, y: 0 }, 200);
    expect(zoomed.positionX).toBeGreaterThanOrEqual(size.width * (1 - zoomed.scale));
    expect(zoomed.positionY).toBeGreaterThanOrEqual(size.height * (1 - zoomed.scale));
    expect(zoomAt({ scale: 2, positionX: -400, positionY: 0 }, size, { x: 0, y: 0 }, 1000)).toEqual(fitted);
  });
});
