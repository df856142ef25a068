import type { DesktopFrame } from "@quilen/protocol";
import { FRAME_DRAWN_EVENT, FRAME_SKIPPED_EVENT, FRAME_TAKEN_EVENT } from "./frame_events.ts";

/**
 * Decodes at most this many pictures at once. One decode of a large picture can take longer
 * than the interval between pictures, so the next one starts while it runs; a third would only
 * wait for the browser's decoding threads and hold another picture in memory.
 */
const DECODES_IN_FLIGHT = 2;
/** Decodes failed in a row before the page says the picture cannot be shown: one bad picture is not worth a word. */
const FAILURES_TO_TELL = 2;

/** What the painter tells the page about the pictures it is given. */
export interface PainterCallbacks {
  /**
   * The painter took `frame` (began decoding it or, while the page is hidden, kept it as the
   * newest) and can take another. Called at most once per animation frame of the display,
   * so the pictures asked for follow the screen's refresh rather than the decoder's speed.
   */
  taken(frame: DesktopFrame): void;
  /** `true` once pictures failed to decode twice in a row; `false` when one is drawn again. */
  undecodable(failing: boolean): void;
}

/** The picture to decode next. */
interface Pending {
  frame: DesktopFrame;
  /** Its `taken` was called already. */
  acknowledged: boolean;
  /** The number of its earlier decode when it was decoded while hidden; never decoded: Infinity, the newest of all. */
  number: number;
}

/**
 * Decodes pictures off the main thread and draws each when it is ready, so the previous one
 * stays visible meanwhile. Two decodes overlap; a picture whose decode finishes after a newer
 * one was drawn is dropped, so nothing older than what is on the canvas is ever drawn. Only the
 * newest waiting frame starts a decode; frames superseded meanwhile are skipped. Each decoded
 * bitmap is handed to the canvas or closed at once, so decoded frames never pile up.
 *
 * While the page is hidden nothing is decoded or drawn: the newest frame is kept and taken at
 * once (no animation frames run then), and it is drawn as soon as the page is shown again.
 *
 * Observers (tests, benchmarks) can follow each frame through the events of frame_events.ts.
 */
export class FramePainter {
  readonly #canvas: HTMLCanvasElement;
  readonly #document: Document;
  readonly #callbacks: PainterCallbacks;
  #pending: Pending | null = null;
  #decoding = 0;
  /** Decodes started so far; each picture's number says which of two is newer. */
  #started = 0;
  #drawn = 0;
  /** Taken, and `taken` not called yet: it waits for the next animation frame. */
  #unacknowledged: DesktopFrame | null = null;
  /** `taken` was called in the current animation frame; the next one's callback clears it. */
  #acknowledgedThisFrame = false;
  #animationFrame: number | null = null;
  #failures = 0;
  #closed = false;
  readonly #onVisibilityChange = () => this.#visibilityChanged();

  constructor(canvas: HTMLCanvasElement, callbacks: PainterCallbacks) {
    this.#canvas = canvas;
    this.#document = canvas.ownerDocument;
    this.#callbacks = callbacks;
    this.#document.addEventListener("visibilitychange", this.#onVisibilityChange);
  }

  show(frame: DesktopFrame): void {
    if (this.#closed) return;
    if (this.#document.hidden) {
      this.#pending = { frame, acknowledged: true, number: Infinity };
      this.#acknowledge(frame);
      return;
    }
    this.#pending = { frame, acknowledged: false, number: Infinity };
    this.#startDecodes();
  }

  close(): void {
    this.#closed = true;
    this.#pending = null;
    this.#unacknowledged = null;
    this.#cancelAnimationFrame();
    this.#document.removeEventListener("visibilitychange", this.#onVisibilityChange);
  }

  #startDecodes(): void {
    while (this.#decoding < DECODES_IN_FLIGHT && this.#pending !== null && !this.#closed && !this.#document.hidden) {
      const { frame, acknowledged } = this.#pending;
      this.#pending = null;
      const number = ++this.#started;
      this.#decoding++;
      this.#tell(FRAME_TAKEN_EVENT, frame);
      if (!acknowledged) this.#acknowledge(frame);
      void decode(frame).then((picture) => this.#decoded(number, frame, picture));
    }
  }

  #decoded(number: number, frame: DesktopFrame, picture: ImageBitmap | null): void {
    this.#decoding--;
    if (this.#closed) {
      picture?.close();
      return;
    }
    if (picture === null) {
      this.#failures++;
      if (this.#failures === FAILURES_TO_TELL) this.#callbacks.undecodable(true);
      this.#tell(FRAME_SKIPPED_EVENT, frame);
    } else if (number <= this.#drawn) {
      picture.close();
      this.#tell(FRAME_SKIPPED_EVENT, frame);
    } else if (this.#document.hidden) {
      // A canvas that is not rendered may keep every bitmap it is handed: the picture is
      // decoded again when the page is shown, unless a newer one takes its place.
      picture.close();
      if (this.#pending === null || this.#pending.number < number) this.#pending = { frame, acknowledged: true, number };
      this.#tell(FRAME_SKIPPED_EVENT, frame);
    } else {
      this.#drawn = number;
      this.#draw(picture, frame);
      if (this.#failures >= FAILURES_TO_TELL) this.#callbacks.undecodable(false);
      this.#failures = 0;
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

  /** Calls `taken` now when it was not called in this animation frame, else in the next one. */
  #acknowledge(frame: DesktopFrame): void {
    this.#unacknowledged = frame;
    // No animation frame runs while the page is hidden: a kept picture is taken at once.
    if (this.#document.hidden || !this.#acknowledgedThisFrame) this.#flush();
  }

  #flush(): void {
    const frame = this.#unacknowledged;
    if (frame === null) return;
    this.#unacknowledged = null;
    if (!this.#document.hidden) {
      this.#acknowledgedThisFrame = true;
      this.#animationFrame ??= this.#document.defaultView?.requestAnimationFrame(() => this.#nextAnimationFrame()) ?? null;
    }
    this.#callbacks.taken(frame);
  }

  #nextAnimationFrame(): void {
    this.#animationFrame = null;
    this.#acknowledgedThisFrame = false;
    if (!this.#closed) this.#flush();
  }

  #visibilityChanged(): void {
    if (this.#closed) return;
    this.#cancelAnimationFrame();
    this.#acknowledgedThisFrame = false;
    // Hidden: what waits for an animation frame is taken now. Shown: the newest kept picture is drawn at once.
    if (this.#document.hidden) this.#flush();
    else this.#startDecodes();
  }

  #cancelAnimationFrame(): void {
    if (this.#animationFrame !== null) this.#document.defaultView?.cancelAnimationFrame(this.#animationFrame);
    this.#animationFrame = null;
  }

  #tell(event: string, frame: DesktopFrame): void {
    this.#canvas.dispatchEvent(new CustomEvent(event, { detail: frame, bubbles: true }));
  }
}

/**
 * A picture the browser cannot decode gives null: the previous one stays on screen. The host's
 * screen is drawn as its pixels are: an orientation tag inside the file is ignored, by the
 * decoder's option where the browser honours it and by leaving the tag's segment out. The
 * bytes go to the decoder as one piece: a browser may judge the format of a Blob made of
 * several parts by its first part alone.
 */
async function decode(frame: DesktopFrame): Promise<ImageBitmap | null> {
  try {
    const blob = new Blob([withoutExif(frame.bytes as Uint8Array<ArrayBuffer>)], { type: "image/jpeg" });
    return await createImageBitmap(blob, { imageOrientation: "none" });
  } catch {
    return null;
  }
}

const APP1 = 0xe1;
const START_OF_SCAN = 0xda;
const EXIF = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif" and two zero bytes

/** The picture's bytes without the Exif segments before its image data: the same view when it has none. */
function withoutExif(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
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
  if (kept === 0) return bytes;
  parts.push(bytes.subarray(kept));
  const joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}
