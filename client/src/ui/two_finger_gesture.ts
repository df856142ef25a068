/** A touch point in viewport pixels. */
export interface Point {
  x: number;
  y: number;
}

/**
 * How far the fingers must travel before the gesture is read. Below it, a pinch and a scroll
 * look alike, and the view neither zooms nor scrolls.
 */
export const DECIDE_AFTER_PX = 12;
/** Finger travel that makes one scroll unit on the host. */
export const TOUCH_PIXELS_PER_UNIT = 40;

export type TwoFingerKind = "undecided" | "scroll" | "pinch";

/**
 * Tells a two-finger scroll from a pinch. From where both fingers came down, it compares the
 * change of the distance between them (a pinch spreads or closes them) with the movement
 * they share (the travel of their midpoint). Once either reaches DECIDE_AFTER_PX, it is a
 * scroll when the shared vertical movement exceeds both the change of distance and the
 * shared sideways movement, and both fingers went the same way up or down; otherwise it is
 * a pinch, which the zoomable view also uses to pan with two fingers. The reading holds
 * until a finger lifts.
 *
 * A scroll follows the fingers as on a touch screen: moving them down pulls the content
 * down, which is scrolling up, a positive amount; every TOUCH_PIXELS_PER_UNIT of midpoint
 * travel from the start is one unit.
 */
export class TwoFingerGesture {
  readonly #start: readonly [Point, Point];
  readonly #startSpread: number;
  #kind: TwoFingerKind = "undecided";
  #unitsGiven = 0;

  constructor(first: Point, second: Point) {
    this.#start = [first, second];
    this.#startSpread = distance(first, second);
  }

  get kind(): TwoFingerKind {
    return this.#kind;
  }

  /** The midpoint where the fingers came down: where the scroll is aimed. */
  get origin(): Point {
    return midpoint(this.#start[0], this.#start[1]);
  }

  /** Follows the fingers to their new places: the reading so far, and the scroll units this move completed. */
  move(first: Point, second: Point): { kind: TwoFingerKind; units: number } {
    const middle = midpoint(first, second);
    const shift = middle.y - this.origin.y;
    if (this.#kind === "undecided") this.#kind = this.#decide(first, second, middle);
    if (this.#kind !== "scroll") return { kind: this.#kind, units: 0 };
    const units = Math.trunc(shift / TOUCH_PIXELS_PER_UNIT);
    const fresh = units - this.#unitsGiven;
    this.#unitsGiven = units;
    return { kind: this.#kind, units: fresh };
  }

  #decide(first: Point, second: Point, middle: Point): TwoFingerKind {
    const spreadChange = Math.abs(distance(first, second) - this.#startSpread);
    const vertical = Math.abs(middle.y - this.origin.y);
    const sideways = Math.abs(middle.x - this.origin.x);
    if (Math.max(spreadChange, Math.hypot(vertical, sideways)) < DECIDE_AFTER_PX) return "undecided";
    const [a, b] = this.#start;
    const sameWay = Math.sign(first.y - a.y) === Math.sign(second.y - b.y);
    return vertical > spreadChange && vertical > sideways && sameWay ? "scroll" : "pinch";
  }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}
