import type { DesktopFrame } from "@quilen/protocol";
import { useEffect, useRef, type CSSProperties } from "react";
import { FRAME_DRAWN_EVENT, FRAME_SKIPPED_EVENT, FRAME_TAKEN_EVENT } from "./frame_events.ts";
import type { Send } from "./input_queue.ts";
import { usePictureInput } from "./picture_input.ts";
import { FOCUS_RING_PROPERTY } from "./theme.ts";

export interface TouchImageProps {
  frame: DesktopFrame;
  send?: Send;
  /** The user tried to operate the desktop while only watching. */
  onViewOnly?: () => void;
}

// Inside the picture's edge, since the view around it cuts off whatever lies outside.
const FOCUS_RING = `3px solid var(${FOCUS_RING_PROPERTY}, #8ab4f8)`;
// The field that holds the keyboard focus for the picture: there, yet invisible and out of
// the way of taps; on a phone it brings up no soft keyboard.
const KEYBOARD_FIELD_STYLE: CSSProperties = {
  position: "absolute",
  left: 0,
  top: 0,
  width: 1,
  height: 1,
  padding: 0,
  border: 0,
  opacity: 0,
  resize: "none",
  overflow: "hidden",
  pointerEvents: "none",
};

/**
 * The host's picture stretched over its box. While control is granted, taps on it become
 * clicks, the wheel and two fingers scroll, and, once it took the focus, keys are typed on
 * the desktop (see picture_input.ts).
 */
export function TouchImage({ frame, send, onViewOnly }: TouchImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const painter = useRef<FramePainter | null>(null);
  const input = usePictureInput(canvas, area, { send, onViewOnly });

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
    <div
      ref={area}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        outline: input.focused ? FOCUS_RING : "none",
        outlineOffset: -3,
      }}
    >
      <canvas
        ref={canvas}
        role="img"
        aria-label="电脑桌面"
        style={{ display: "block", width: "100%", height: "100%" }}
        {...input.pictureHandlers}
      />
      <textarea
        {...input.keyboardProps}
        aria-label="键盘输入到电脑"
        inputMode="none"
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        style={KEYBOARD_FIELD_STYLE}
      />
    </div>
  );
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
