import { DesktopInput, type DesktopFrame } from "@quilen/protocol";
import { useEffect, useLayoutEffect, useRef, type PointerEvent } from "react";
import { FRAME_DRAWN_EVENT, FRAME_SKIPPED_EVENT, FRAME_TAKEN_EVENT } from "./frame_events.ts";
import type { Send } from "./send_text.ts";

/** A finger that moves further than this is dragging the view, not tapping. */
const TAP_SLOP_PX = 8;
const FULL_SCALE = 10_000;

export interface TouchImageProps {
  frame: DesktopFrame;
  send?: Send;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The host's picture stretched over its box; a tap on it becomes a click while control is granted. */
export function TouchImage({ frame, send }: TouchImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painter = useRef<FramePainter | null>(null);
  // A tap uses the send operation of the latest build, not the one of the build it began in.
  const sendRef = useRef(send);
  useLayoutEffect(() => {
    sendRef.current = send;
  });
  const tap = useTap((clientX, clientY, box) => {
    sendRef.current?.(DesktopInput.parse(clickCommand(clientX, clientY, box)));
  });

  useEffect(() => {
    if (canvas.current === null) return;
    const owned = new FramePainter(canvas.current);
    painter.current = owned;
    return () => {
      owned.close();
      painter.current = null;
    };
  }, []);

  useEffect(() => {
    painter.current?.show(frame);
  }, [frame]);

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label="电脑桌面"
      style={{ display: "block", width: "100%", height: "100%" }}
      {...tap}
    />
  );
}

/**
 * The click for a tap at a viewport position. The box's rectangle as laid out already
 * includes the zoom, so the result is the same whatever the zoom and pan.
 */
export function clickCommand(clientX: number, clientY: number, box: Box): string {
  const x = toScale(((clientX - box.left) * FULL_SCALE) / box.width);
  const y = toScale(((clientY - box.top) * FULL_SCALE) / box.height);
  return `click ${x} ${y}`;
}

function toScale(value: number): number {
  // Math.round rounds halves up; on the magnitude that is "away from zero".
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return Math.min(FULL_SCALE, Math.max(0, Number.isFinite(rounded) ? rounded : 0));
}

/**
 * Recognises a completed tap: one pointer down and up again without travelling, and no
 * second pointer meanwhile (that is a pinch, which belongs to the zoomable view). Pointers
 * are counted on the whole page, since the other finger of a pinch often rests beside the
 * picture, where the picture never hears of it.
 */
function useTap(onTap: (clientX: number, clientY: number, box: Box) => void) {
  const pressed = useRef(new Set<number>());
  const candidate = useRef<{ id: number; x: number; y: number } | null>(null);

  useEffect(() => {
    // Capturing on the window runs before the picture's own handlers.
    const down = (event: globalThis.PointerEvent) => {
      // A primary pointer begins a new gesture, so no pointer of an earlier one is still down.
      if (event.isPrimary) pressed.current.clear();
      pressed.current.add(event.pointerId);
      if (pressed.current.size > 1) candidate.current = null;
    };
    const up = (event: globalThis.PointerEvent) => void pressed.current.delete(event.pointerId);
    window.addEventListener("pointerdown", down, true);
    window.addEventListener("pointerup", up, true);
    window.addEventListener("pointercancel", up, true);
    return () => {
      window.removeEventListener("pointerdown", down, true);
      window.removeEventListener("pointerup", up, true);
      window.removeEventListener("pointercancel", up, true);
    };
  }, []);

  return {
    onPointerDown(event: PointerEvent<HTMLCanvasElement>) {
      const primaryButton = event.pointerType !== "mouse" || event.button === 0;
      candidate.current =
        pressed.current.size === 1 && primaryButton ? { id: event.pointerId, x: event.clientX, y: event.clientY } : null;
    },
    onPointerMove(event: PointerEvent<HTMLCanvasElement>) {
      const start = candidate.current;
      if (start?.id !== event.pointerId) return;
      if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX) candidate.current = null;
    },
    onPointerUp(event: PointerEvent<HTMLCanvasElement>) {
      const start = candidate.current;
      candidate.current = null;
      if (start?.id !== event.pointerId) return;
      onTap(event.clientX, event.clientY, event.currentTarget.getBoundingClientRect());
    },
    onPointerCancel() {
      candidate.current = null;
    },
  };
}

/**
 * Decodes pictures off the main thread and draws each when it is ready, so the previous one
 * stays visible meanwhile. Only the newest waiting frame is decoded; frames that were
 * superseded while a decode ran are skipped. Each decoded bitmap is closed right after
 * drawing: the canvas keeps the pixels, and decoded frames never pile up. Every frame is
 * announced on the canvas when its decode begins, and again when it is drawn or cannot be
 * decoded (see frame_events.ts).
 */
class FramePainter {
  readonly #canvas: HTMLCanvasElement;
  #waiting: DesktopFrame | null = null;
  #decoding = false;
  #closed = false;

  constructor(canvas: HTMLCanvasElement) {
    this.#canvas = canvas;
  }

  show(frame: DesktopFrame): void {
    if (this.#closed) return;
    this.#waiting = frame;
    if (!this.#decoding) void this.#drain();
  }

  close(): void {
    this.#closed = true;
    this.#waiting = null;
  }

  async #drain(): Promise<void> {
    this.#decoding = true;
    try {
      for (let frame = this.#waiting; frame !== null && !this.#closed; frame = this.#waiting) {
        this.#waiting = null;
        this.#tell(FRAME_TAKEN_EVENT, frame);
        const picture = await decode(frame);
        if (picture === null) {
          if (!this.#closed) this.#tell(FRAME_SKIPPED_EVENT, frame);
          continue;
        }
        try {
          if (!this.#closed) this.#draw(picture, frame);
        } finally {
          picture.close();
        }
      }
    } finally {
      this.#decoding = false;
    }
  }

  #draw(picture: ImageBitmap, frame: DesktopFrame): void {
    const canvas = this.#canvas;
    if (canvas.width !== picture.width || canvas.height !== picture.height) {
      canvas.width = picture.width;
      canvas.height = picture.height;
    }
    // Handing the decoded picture to the canvas costs no copy and no repaint on this
    // thread; the canvas releases the picture it showed before.
    canvas.getContext("bitmaprenderer")?.transferFromImageBitmap(picture);
    this.#tell(FRAME_DRAWN_EVENT, frame);
  }

  #tell(event: string, frame: DesktopFrame): void {
    this.#canvas.dispatchEvent(new CustomEvent(event, { detail: frame, bubbles: true }));
  }
}

/** A picture the browser cannot decode is skipped: the previous one stays on screen. */
async function decode(frame: DesktopFrame): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(new Blob([frame.bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
  } catch {
    return null;
  }
}
