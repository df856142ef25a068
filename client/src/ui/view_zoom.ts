/** The zoom limits of the picture view: fitted to the screen, up to eight times that. */
export const MIN_SCALE = 1;
export const MAX_SCALE = 8;
/** One wheel notch (100 pixels of travel) zooms by this factor; smaller travel zooms in proportion. */
const NOTCH_FACTOR = 1.25;
const NOTCH_PIXELS = 100;
/** No real wheel or pinch turns further in one event; a runaway delta zooms no further than this. */
const MAX_PIXELS_PER_EVENT = 1000;

/** The view's transformation: content scaled by `scale`, its top left corner at the position (viewport pixels). */
export interface ViewTransform {
  scale: number;
  positionX: number;
  positionY: number;
}

/**
 * The view after `pixels` of zoom travel (positive: towards the user, which zooms out) with
 * the pointer at `at` in the view's own coordinates: the scale changes by a factor that
 * grows with the travel, so a touchpad's many small steps zoom as far as one big one, and
 * the point under the pointer stays where it is. The content never leaves a gap at an edge.
 */
export function zoomAt(
  view: ViewTransform,
  size: { width: number; height: number },
  at: { x: number; y: number },
  pixels: number,
): ViewTransform {
  const travel = Number.isFinite(pixels) ? Math.max(-MAX_PIXELS_PER_EVENT, Math.min(MAX_PIXELS_PER_EVENT, pixels)) : 0;
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, view.scale * NOTCH_FACTOR ** (-travel / NOTCH_PIXELS)));
  const ratio = scale / view.scale;
  const clamp = (position: number, extent: number) => Math.min(0, Math.max(extent * (1 - scale), position));
  return {
    scale,
    positionX: clamp(at.x - (at.x - view.positionX) * ratio, size.width),
    positionY: clamp(at.y - (at.y - view.positionY) * ratio, size.height),
  };
}

/** The scale as the user reads it: a whole percentage. */
export function zoomPercent(scale: number): number {
  return Math.round(scale * 100);
}
