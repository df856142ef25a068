/** The zoom limits of the picture view: fitted to the screen, up to eight times that. */
export const MIN_SCALE = 1;
export const MAX_SCALE = 8;
/** One wheel notch (100 pixels of travel) zooms by this factor; smaller travel zooms in proportion. */
const NOTCH_FACTOR = 1.25;
const NOTCH_PIXELS = 100;
/** No real wheel or pinch turns further in one event; a runaway delta zooms no further than this. */
const MAX_PIXELS_PER_EVENT = 1000;

/** The view's transformation: the picture scaled by `scale`, its top left corner at the position (view pixels). */
export interface ViewTransform {
  scale: number;
  positionX: number;
  positionY: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The view moved as little as it takes to show as much of the picture as it can: along each
 * axis a picture larger than the view covers it, and a smaller one is centred in it, so no
 * drag or zoom ever shows the background where there is picture to show. `view` is the size
 * of the view, `picture` that of the picture fitted in it, unscaled.
 */
export function bounded(transform: ViewTransform, view: Size, picture: Size): ViewTransform {
  const axis = (position: number, extent: number, length: number) => {
    const scaled = length * transform.scale;
    if (scaled <= extent) return (extent - scaled) / 2;
    return Math.min(0, Math.max(extent - scaled, position));
  };
  return {
    scale: transform.scale,
    positionX: axis(transform.positionX, view.width, picture.width),
    positionY: axis(transform.positionY, view.height, picture.height),
  };
}

/**
 * The view after `pixels` of zoom travel (positive: towards the user, which zooms out) with
 * the pointer at `at` in the view's own coordinates: the scale changes by a factor that
 * grows with the travel, so a touchpad's many small steps zoom as far as one big one, and
 * the point under the pointer stays where it is, as far as the bounds let it.
 */
export function zoomAt(transform: ViewTransform, view: Size, picture: Size, at: { x: number; y: number }, pixels: number): ViewTransform {
  const travel = Number.isFinite(pixels) ? Math.max(-MAX_PIXELS_PER_EVENT, Math.min(MAX_PIXELS_PER_EVENT, pixels)) : 0;
  return bounded(scaledAt(transform, transform.scale * NOTCH_FACTOR ** (-travel / NOTCH_PIXELS), at), view, picture);
}

/**
 * The picture as tall as the view, for a narrow view (a phone held upright) where the fitted
 * picture leaves most of the height empty; what was in the middle of the view stays there.
 */
export function fillHeight(transform: ViewTransform, view: Size, picture: Size): ViewTransform {
  if (picture.height <= 0) return transform;
  return bounded(scaledAt(transform, view.height / picture.height, { x: view.width / 2, y: view.height / 2 }), view, picture);
}

/** Scaled to `scale` (within the limits) about the point `at` of the view, which stays where it is. */
function scaledAt(transform: ViewTransform, scale: number, at: { x: number; y: number }): ViewTransform {
  const next = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
  const ratio = next / transform.scale;
  return {
    scale: next,
    positionX: at.x - (at.x - transform.positionX) * ratio,
    positionY: at.y - (at.y - transform.positionY) * ratio,
  };
}

/**
 * Whether the fitted picture leaves so much of the view's height empty that filling the height
 * is worth offering: a third of it or more, as a wide desktop on a phone held upright does.
 */
export function letterboxed(view: Size, picture: Size): boolean {
  return view.height > 0 && picture.height <= (view.height * 2) / 3;
}

/** The largest size of the picture's aspect ratio that fits the view. */
export function fittedSize(view: Size, aspect: Size): Size {
  if (aspect.width <= 0 || aspect.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(view.width / aspect.width, view.height / aspect.height);
  return { width: aspect.width * scale, height: aspect.height * scale };
}

/** The scale as the user reads it: a whole percentage. */
export function zoomPercent(scale: number): number {
  return Math.round(scale * 100);
}
