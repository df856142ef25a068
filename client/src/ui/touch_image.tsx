import type { DesktopFrame } from "@quilen/protocol";
import { useEffect, useRef, type CSSProperties } from "react";
import { FramePainter } from "./frame_painter.ts";
import type { Send } from "./input_queue.ts";
import { usePictureInput } from "./picture_input.ts";
import { FOCUS_RING_PROPERTY } from "./theme.ts";
import { SessionText } from "../common/user_texts.ts";

export interface TouchImageProps {
  frame: DesktopFrame;
  send?: Send | undefined;
  /** The user tried to operate the desktop while only watching. */
  onViewOnly?: () => void;
  /** The picture view took the frame and can take the next: at most once per animation frame. */
  onTaken?: (frame: DesktopFrame) => void;
  /** Whether the newest pictures keep failing to decode (see FramePainter). */
  onUndecodable?: (failing: boolean) => void;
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
export function TouchImage({ frame, send, onViewOnly, onTaken, onUndecodable }: TouchImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const painter = useRef<FramePainter | null>(null);
  const input = usePictureInput(canvas, area, { send, onViewOnly });
  // The painter lives as long as the canvas; it reaches the latest callbacks through this.
  const callbacks = useRef({ onTaken, onUndecodable });
  useEffect(() => {
    callbacks.current = { onTaken, onUndecodable };
  }, [onTaken, onUndecodable]);

  useEffect(() => {
    if (canvas.current === null) return;
    const owned = new FramePainter(canvas.current, {
      taken: (taken) => callbacks.current.onTaken?.(taken),
      undecodable: (failing) => callbacks.current.onUndecodable?.(failing),
    });
    painter.current = owned;
    return () => {
      owned.close();
      painter.current = null;
      callbacks.current.onUndecodable?.(false);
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
        aria-label={SessionText.desktop}
        style={{ display: "block", width: "100%", height: "100%" }}
        {...input.pictureHandlers}
      />
      <textarea
        {...input.keyboardProps}
        aria-label={SessionText.keyboardField}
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
