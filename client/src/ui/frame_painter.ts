import type { DesktopFrame } from "@quilen/protocol";
import { FRAME_DRAWN_EVENT, FRAME_SKIPPED_EVENT, FRAME_TAKEN_EVENT } from "./frame_events.ts";

/**
 * Decodes at most this many pictures at once. One decode of a large picture takes longer than
 * the interval between pictures, so the next one starts while it runs; a third would only wait
 * for the browser's decoding threads and hold another picture in memory.
 */
const DECODES_IN_FLIGHT = 2;

/**
 * Decodes pictures off the main thread and draws each when it is ready, so the previous one
 * stays visible meanwhile. Two decodes overlap; a picture whose decode finishes after a newer
 * one was drawn is dropped, so nothing older than what is on the canvas is ever drawn. Only the
 * newest waiting frame starts a decode; frames superseded while both decodes ran are skipped.
 * Each decoded bitmap is handed to the canvas or closed at once, so decoded frames never pile
 * up. Every frame is announced on the canvas when its decode begins, and again when it is drawn
 * or given up (see frame_events.ts).
 */
export class FramePainter {
  readonly #canvas: HTMLCanvasElement;
  #waiting: DesktopFrame | null = null;
  #decoding = 0;
  /** Decodes started so far; each picture's number says which of two is newer. */
  #started = 0;
  #drawn = 0;
  #closed = false;

  constructor(canvas: HTMLCanvasElement) {
    this.#canvas = canvas;
  }

  show(frame: DesktopFrame): void {
    if (this.#closed) return;
    this.#waiting = frame;
    this.#startDecodes();
  }

  close(): void {
    this.#closed = true;
    this.#waiting = null;
  }

  #startDecodes(): void {
    while (this.#decoding < DECODES_IN_FLIGHT && this.#waiting !== null && !this.#closed) {
      const frame = this.#waiting;
      this.#waiting = null;
      const number = ++this.#started;
      this.#decoding++;
      this.#tell(FRAME_TAKEN_EVENT, frame);
      void decode(frame).then((picture) => this.#decoded(number, frame, picture));
    }
  }

  #decoded(number: number, frame: DesktopFrame, picture: ImageBitmap | null): void {
    this.#decoding--;
    if (picture !== null && !this.#closed && number > this.#drawn) {
      this.#drawn = number;
      this.#draw(picture, frame);
    } else {
      picture?.close();
      if (!this.#closed) this.#tell(FRAME_SKIPPED_EVENT, frame);
    }
    this.#startDecodes();
  }

  #draw(picture: ImageBitmap, frame: DesktopFrame): void {
    const canvas = this.#canvas;
    try {
      if (canvas.width !== picture.width || canvas.height !== picture.height) {
        canvas.width = picture.width;
        canvas.height = picture.height;
      }
      // Handing the decoded picture to the canvas costs no copy and no repaint on this
      // thread; the canvas releases the picture it showed before.
      canvas.getContext("bitmaprenderer")?.transferFromImageBitmap(picture);
    } finally {
      picture.close();
    }
    this.#tell(FRAME_DRAWN_EVENT, frame);
  }

  #tell(event: string, frame: DesktopFrame): void {
    this.#canvas.dispatchEvent(new CustomEvent(event, { detail: frame, bubbles: true }));
  }
}

/**
 * A picture the browser cannot decode is skipped: the previous one stays on screen. The host's
 * screen is drawn as its pixels are: an orientation tag inside the file is ignored, by the
 * decoder's option where the browser honours it and by leaving the tag's segment out.
 */
async function decode(frame: DesktopFrame): Promise<ImageBitmap | null> {
  try {
    const blob = new Blob(withoutExif(frame.bytes as Uint8Array<ArrayBuffer>), { type: "image/jpeg" });
    return await createImageBitmap(blob, { imageOrientation: "none" });
  } catch {
    return null;
  }
}

const APP1 = 0xe1;
const START_OF_SCAN = 0xda;
const EXIF = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif" and two zero bytes

/** The picture's bytes as parts, leaving out the Exif segments before its image data. */
function withoutExif(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>[] {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  let kept = 0;
  for (let i = 2; i + 4 <= bytes.length && bytes[i] === 0xff && bytes[i + 1] !== START_OF_SCAN; ) {
    const end = i + 2 + (((bytes[i + 2] ?? 0) << 8) | (bytes[i + 3] ?? 0));
    if (end > bytes.length || end < i + 4) break;
    const exif = end >= i + 4 + EXIF.length && EXIF.every((byte, k) => bytes[i + 4 + k] === byte);
    if (bytes[i + 1] === APP1 && exif) {
      parts.push(bytes.subarray(kept, i));
      kept = end;
    }
    i = end;
  }
  parts.push(bytes.subarray(kept));
  return parts;
}
