import { createCanvas, type Canvas as Surface, type SKRSContext2D } from "@napi-rs/canvas";
import { DESKTOP_FONT_FAMILY } from "./font.ts";

/** An opaque colour as 0xRRGGBB. */
export type Rgb = number;

/** Corner radii: one for all four, or top-left, top-right, bottom-right, bottom-left. */
export type Radii = number | [number, number, number, number];

export type Weight = "normal" | "bold";

/**
 * A picture drawn with a 2D graphics library: antialiased shapes and text in
 * the machine's CJK font. Its JPEG is compressed natively, off the event loop.
 * Text is set at `scale`: 8 × scale pixels high, lines `lineAdvance(scale)` apart.
 */
export class Canvas {
  private readonly surface: Surface;
  private readonly context: SKRSContext2D;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.surface = createCanvas(width, height);
    // Opaque: the encoder then reads the pixels as they are, without undoing premultiplied alpha first.
    this.context = this.surface.getContext("2d", { alpha: false });
    // Pinned, so Han characters take their simplified Chinese forms whatever the host's language.
    this.context.lang = "zh-Hans";
  }

  /** Fills the part of the rectangle that lies on the canvas. */
  fill(x: number, y: number, w: number, h: number, colour: Rgb): void {
    this.context.fillStyle = css(colour);
    this.context.fillRect(x, y, w, h);
  }

  /** Draws a rectangle outline `thickness` pixels wide, inside the rectangle. */
  frame(x: number, y: number, w: number, h: number, thickness: number, colour: Rgb, radius: Radii = 0): void {
    const half = thickness / 2;
    this.context.strokeStyle = css(colour);
    this.context.lineWidth = thickness;
    this.context.beginPath();
    this.context.roundRect(x + half, y + half, w - thickness, h - thickness, radius);
    this.context.stroke();
  }

  /** Fills a rectangle with rounded corners, optionally casting a soft shadow below it. */
  panel(x: number, y: number, w: number, h: number, radius: Radii, colour: Rgb, shadow = false): void {
    const context = this.context;
    if (shadow) {
      // Faint layers, each a pixel wider: a blurred shadow costs several times more to draw.
      context.fillStyle = "rgba(0, 0, 0, 0.045)";
      for (let spread = SHADOW_SPREAD; spread >= 1; spread--) {
        context.beginPath();
        context.roundRect(x - spread, y - spread + SHADOW_DROP, w + 2 * spread, h + 2 * spread, grown(radius, spread));
        context.fill();
      }
    }
    context.fillStyle = css(colour);
    context.beginPath();
    context.roundRect(x, y, w, h, radius);
    context.fill();
  }

  /** Fills the rectangle with a gradient from `from` at its top-left corner to `to` at its bottom-right. */
  gradient(x: number, y: number, w: number, h: number, from: Rgb, to: Rgb): void {
    const shade = this.context.createLinearGradient(x, y, x + w, y + h);
    shade.addColorStop(0, css(from));
    shade.addColorStop(1, css(to));
    this.context.fillStyle = shade;
    this.context.fillRect(x, y, w, h);
  }

  /** A straight line `thickness` pixels wide. */
  line(x1: number, y1: number, x2: number, y2: number, thickness: number, colour: Rgb): void {
    this.context.strokeStyle = css(colour);
    this.context.lineWidth = thickness;
    this.context.beginPath();
    this.context.moveTo(x1, y1);
    this.context.lineTo(x2, y2);
    this.context.stroke();
  }

  /** A closed polygon, filled, with an edge one and a half pixels wide when `edge` is given. */
  polygon(points: readonly (readonly [number, number])[], colour: Rgb, edge?: Rgb): void {
    const context = this.context;
    context.beginPath();
    points.forEach(([x, y], index) => (index === 0 ? context.moveTo(x, y) : context.lineTo(x, y)));
    context.closePath();
    context.fillStyle = css(colour);
    context.fill();
    if (edge === undefined) return;
    context.strokeStyle = css(edge);
    context.lineWidth = 1.5;
    context.lineJoin = "round";
    context.stroke();
  }

  /** Draws one line of text; its characters' em box, 8 × scale pixels high, starts at `y`. */
  text(x: number, y: number, text: string, scale: number, colour: Rgb, weight: Weight = "normal"): void {
    this.setFont(scale, weight);
    this.context.fillStyle = css(colour);
    this.context.textBaseline = "middle";
    this.context.fillText(text, x, y + 4 * scale);
  }

  /** The width in pixels that `text` takes when drawn at `scale`. */
  measure(text: string, scale: number, weight: Weight = "normal"): number {
    this.setFont(scale, weight);
    return this.context.measureText(text).width;
  }

  /** The picture as JPEG, compressed on a thread of the library's own. */
  jpeg(quality: number): Promise<Buffer> {
    return this.surface.encode("jpeg", quality);
  }

  /** The picture as JPEG, encoded here and now. */
  jpegSync(quality: number): Buffer {
    return this.surface.encodeSync("jpeg", quality);
  }

  private setFont(scale: number, weight: Weight): void {
    this.context.font = `${weight === "bold" ? "bold " : ""}${8 * scale}px ${DESKTOP_FONT_FAMILY}`;
  }
}

/** Vertical distance from one text line to the next at a given scale. */
export function lineAdvance(scale: number): number {
  return 11 * scale;
}

const SHADOW_SPREAD = 8;
const SHADOW_DROP = 4;

function grown(radius: Radii, by: number): Radii {
  return typeof radius === "number" ? radius + by : [radius[0] + by, radius[1] + by, radius[2] + by, radius[3] + by];
}

function css(colour: Rgb): string {
  return `#${(colour & 0xffffff).toString(16).padStart(6, "0")}`;
}
