import { describe, expect, it } from "vitest";
import { bounded, fillHeight, fittedSize, letterboxed, zoomAt, zoomPercent, type Size, type ViewTransform } from "./view_zoom.ts";

// A wide picture fitted in a view that is wider still: its box fills the height.
const view: Size = { width: 400, height: 200 };
const picture: Size = { width: 300, height: 200 };
const fitted: ViewTransform = { scale: 1, positionX: 50, positionY: 0 };

/** What of the view the picture covers, as [left, top, right, bottom] in view pixels. */
function covered(transform: ViewTransform, size: Size = picture): number[] {
  return [
    transform.positionX,
    transform.positionY,
    transform.positionX + size.width * transform.scale,
    transform.positionY + size.height * transform.scale,
  ];
}

describe("zoomAt", () => {
  it.each([
    ["one notch away from the user zooms in by a quarter", fitted, -100, 125],
    ["two notches zoom as far as one notch twice", fitted, -200, 156],
    ["a touchpad's small steps zoom in proportion", fitted, -10, 102],
    ["zooming out stops at the fitted view", fitted, 300, 100],
    ["zooming in stops at eight times", { scale: 7, positionX: -1200, positionY: -600 }, -500, 800],
    ["a runaway delta zooms ten notches at most", fitted, -1e9, 800],
    ["a delta that is no number changes nothing", fitted, Number.NaN, 100],
  ])("%s", (_, transform, pixels, percent) => {
    expect(zoomPercent(zoomAt(transform, view, picture, { x: 200, y: 100 }, pixels).scale)).toBe(percent);
  });

  it("keeps the point under the pointer in place while the picture covers the view", () => {
    const zoomed = zoomAt({ scale: 2, positionX: -100, positionY: -100 }, view, picture, { x: 150, y: 80 }, -100);
    // The picture point under the pointer was (125, 90); it must still show at (150, 80).
    expect(125 * zoomed.scale + zoomed.positionX).toBeCloseTo(150);
    expect(90 * zoomed.scale + zoomed.positionY).toBeCloseTo(80);
  });

  it("fits and centres the picture again when zooming out near a corner", () => {
    const zoomed = zoomAt({ scale: 4, positionX: -1200, positionY: -600 }, view, picture, { x: 0, y: 0 }, 200);
    const [left = 0, top = 0, right = 0, bottom = 0] = covered(zoomed);
    expect([left <= 0, top <= 0, right >= view.width, bottom >= view.height]).toEqual([true, true, true, true]);
    expect(zoomAt({ scale: 2, positionX: -400, positionY: 0 }, view, picture, { x: 0, y: 0 }, 1000)).toEqual(fitted);
  });
});

describe("bounded", () => {
  // A phone held upright: a 16:9 desktop fitted to the width leaves most of the height empty.
  const phone: Size = { width: 390, height: 700 };
  const wide = fittedSize(phone, { width: 1280, height: 720 });

  it.each([
    ["dragged far down at twice the size", { scale: 2, positionX: -200, positionY: 5000 }],
    ["dragged far up at five times the size", { scale: 5, positionX: -10_000, positionY: -10_000 }],
    ["dragged right at the fitted size", { scale: 1, positionX: 300, positionY: 0 }],
  ])("keeps the picture covering the view, or centred where it is smaller: %s", (_, transform) => {
    const [left = 0, top = 0, right = 0, bottom = 0] = covered(bounded(transform, phone, wide), wide);
    const width = wide.width * transform.scale;
    const height = wide.height * transform.scale;
    if (width >= phone.width) expect([left <= 0, right >= phone.width]).toEqual([true, true]);
    else expect(left).toBeCloseTo((phone.width - width) / 2);
    if (height >= phone.height) expect([top <= 0, bottom >= phone.height]).toEqual([true, true]);
    else expect(top).toBeCloseTo((phone.height - height) / 2);
  });
});

describe("filling the height", () => {
  const phone: Size = { width: 390, height: 700 };
  const wide = fittedSize(phone, { width: 1280, height: 720 });

  it("is offered where the fitted picture leaves a third of the height or more, and not otherwise", () => {
    expect(letterboxed(phone, wide)).toBe(true);
    const landscape: Size = { width: 844, height: 340 };
    expect(letterboxed(landscape, fittedSize(landscape, { width: 1280, height: 720 }))).toBe(false);
  });

  it("makes the picture as tall as the view, the middle kept in the middle", () => {
    const centred = bounded({ scale: 1, positionX: 0, positionY: 0 }, phone, wide);
    const filled = fillHeight(centred, phone, wide);
    expect(wide.height * filled.scale).toBeCloseTo(phone.height);
    expect(filled.positionY).toBeCloseTo(0);
    expect(filled.positionX + (wide.width * filled.scale) / 2).toBeCloseTo(phone.width / 2);
  });
});
