import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphColumns } from "./font.ts";

/** An opaque colour as 0xRRGGBB. */
export type Rgb = number;

/**
 * An RGBA pixel buffer drawn with rectangle fills and a bitmap font. Every
 * pixel is written as one 32-bit store, which keeps a full repaint cheap.
 */
export class Canvas {
  readonly data: Buffer;
  private readonly pixels: Uint32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 4);
    this.pixels = new Uint32Array(this.data.buffer, this.data.byteOffset, width * height);
  }

  /** Fills the part of the rectangle that lies on the canvas. */
  fill(x: number, y: number, w: number, h: number, colour: Rgb): void {
    const left = Math.max(0, Math.floor(x));
    const top = Math.max(0, Math.floor(y));
    const right = Math.min(this.width, Math.floor(x + w));
    const bottom = Math.min(this.height, Math.floor(y + h));
    if (left >= right || top >= bottom) return;
    const value = packed(colour);
    for (let row = top; row < bottom; row++) {
      this.pixels.fill(value, row * this.width + left, row * this.width + right);
    }
  }

  /** Draws a rectangle outline `thickness` pixels wide, inside the rectangle. */
  frame(x: number, y: number, w: number, h: number, thickness: number, colour: Rgb): void {
    this.fill(x, y, w, thickness, colour);
    this.fill(x, y + h - thickness, w, thickness, colour);
    this.fill(x, y, thickness, h, colour);
    this.fill(x + w - thickness, y, thickness, h, colour);
  }

  /** Draws one line of text; each font pixel becomes a `scale` × `scale` square. */
  text(x: number, y: number, text: string, scale: number, colour: Rgb): void {
    let left = x;
    for (const character of text) {
      this.glyph(left, y, character.codePointAt(0) ?? 0x20, scale, colour);
      left += textAdvance(scale);
    }
  }

  private glyph(x: number, y: number, codePoint: number, scale: number, colour: Rgb): void {
    const columns = glyphColumns(codePoint);
    for (let column = 0; column < GLYPH_WIDTH; column++) {
      const bits = columns[column] ?? 0;
      for (let row = 0; row < GLYPH_HEIGHT; row++) {
        if ((bits >> row) & 1) this.fill(x + column * scale, y + row * scale, scale, scale, colour);
      }
    }
  }
}

/** Horizontal distance from one character to the next at a given scale. */
export function textAdvance(scale: number): number {
  return (GLYPH_WIDTH + 1) * scale;
}

/** Vertical distance from one text line to the next at a given scale. */
export function lineAdvance(scale: number): number {
  return (GLYPH_HEIGHT + 3) * scale;
}

// Canvas pixels are stored R, G, B, A in memory; on the little-endian machines
// Node runs on that is A·B·G·R as one 32-bit word.
function packed(colour: Rgb): number {
  const r = (colour >> 16) & 0xff;
  const g = (colour >> 8) & 0xff;
  const b = colour & 0xff;
  return ((0xff << 24) | (b << 16) | (g << 8) | r) >>> 0;
}
