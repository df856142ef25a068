/** Wheel travel that makes one scroll unit on the host, in pixels. */
const WHEEL_PIXELS_PER_UNIT = 100;
/** What a line and a page of wheel travel count, for wheels that report in those units. */
const PIXELS_PER_LINE = 40;
const PIXELS_PER_PAGE = 800;
/** `WheelEvent.deltaMode` values. */
const DOM_DELTA_LINE = 1;
const DOM_DELTA_PAGE = 2;
/** One event scrolls at most this far: no real wheel turns further at once. */
const MAX_PIXELS_PER_EVENT = 30 * WHEEL_PIXELS_PER_UNIT;

/** Wheel travel in pixels, whatever unit the wheel reports it in (`deltaMode`: pixels, lines or pages). */
export function wheelPixels(delta: number, deltaMode: number): number {
  if (!Number.isFinite(delta)) return 0;
  const scale = deltaMode === DOM_DELTA_LINE ? PIXELS_PER_LINE : deltaMode === DOM_DELTA_PAGE ? PIXELS_PER_PAGE : 1;
  return delta * scale;
}

/**
 * Turns wheel travel into whole scroll units for the host, carrying what is left over to
 * the next turn, so a touchpad's many small deltas scroll as far as one big one. The units
 * follow the sign of a desktop wheel: turning towards the user (positive `deltaY`)
 * scrolls the content down and gives negative units.
 */
export class WheelAccumulator {
  #pixels = 0;

  /** The whole units that `deltaY` (in the event's `deltaMode`) completes; often zero. */
  add(deltaY: number, deltaMode: number): number {
    const pixels = wheelPixels(deltaY, deltaMode);
    if (pixels === 0) return 0;
    this.#pixels += Math.max(-MAX_PIXELS_PER_EVENT, Math.min(MAX_PIXELS_PER_EVENT, pixels));
    const whole = Math.trunc(this.#pixels / WHEEL_PIXELS_PER_UNIT);
    this.#pixels -= whole * WHEEL_PIXELS_PER_UNIT;
    return whole === 0 ? 0 : -whole;
  }
}
