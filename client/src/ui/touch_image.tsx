import type { DesktopFrame } from "@quilen/protocol";
import { useEffect, useRef, type CSSProperties, type RefObject } from "react";
import { FramePainter } from "./frame_painter.ts";
import type { Send } from "./input_queue.ts";
import { useNotice } from "./notice.tsx";
import { usePictureInput } from "./picture_input.ts";
import type { SessionKeys } from "./session_keys.ts";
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
  /** The keys row's modifier toggles and the notices about keys. */
  keys?: SessionKeys;
  /** One finger moves a drawn pointer, and a tap clicks where it is. */
  trackpad?: boolean;
  /** In trackpad mode the pad: the whole picture area around the picture; the picture itself when absent. */
  surface?: RefObject<HTMLElement | null>;
  /** Told whether the picture has the focus but not the keys yet, which Enter or Space would hand it. */
  onAwaitingKeys?: (awaiting: boolean) => void;
}

// Inside the picture's edge, since the view around it cuts off whatever lies outside. Solid
// while keys go to the desktop, dashed while the picture only has the focus.
const FOCUS_RING = `3px solid var(${FOCUS_RING_PROPERTY}, #8ab4f8)`;
const FOCUS_RING_WAITING = `3px dashed var(${FOCUS_RING_PROPERTY}, #8ab4f8)`;
// The field that holds the keyboard focus for the picture: there, yet invisible and out of
// the way of taps; on a phone it brings up no soft keyboard. It sits where the user last
// clicked, since an input method opens its candidates beside the focused field.
const KEYBOARD_FIELD_STYLE: CSSProperties = {
  position: "absolute",
  width: 1,
  height: 1,
  padding: 0,
  border: 0,
  opacity: 0,
  resize: "none",
  overflow: "hidden",
  pointerEvents: "none",
};
const POINTER_STYLE: CSSProperties = {
  position: "absolute",
  width: 22,
  height: 22,
  pointerEvents: "none",
  filter: "drop-shadow(0 1px 2px rgba(0, 0, 0, 0.6))",
};

/** The host's positions (ten-thousandths) as a percentage of the picture's box. */
const percent = (position: number) => `${position / 100}%`;

/**
 * The host's picture stretched over its box. While control is granted, taps on it become
 * clicks, the wheel and two fingers scroll, and, once it holds the keyboard, keys are typed
 * on the desktop (see picture_input.ts). In trackpad mode a drawn pointer shows where the
 * next tap clicks.
 */
export function TouchImage({
  frame,
  send,
  onViewOnly,
  onTaken,
  onUndecodable,
  keys,
  trackpad = false,
  surface,
  onAwaitingKeys,
}: TouchImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const painter = useRef<FramePainter | null>(null);
  const notice = useNotice();
  const input = usePictureInput(canvas, area, surface ?? area, { send, onViewOnly, keys, trackpad, notice });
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

  const awaitingKeys = input.focused && !input.captured && send !== undefined;
  useEffect(() => {
    onAwaitingKeys?.(awaitingKeys);
  }, [onAwaitingKeys, awaitingKeys]);
  useEffect(() => () => onAwaitingKeys?.(false), [onAwaitingKeys]);

  return (
    <div
      ref={area}
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        outline: input.focused ? (input.captured ? FOCUS_RING : FOCUS_RING_WAITING) : "none",
        outlineOffset: -3,
      }}
    >
      <canvas
        ref={canvas}
        role="img"
        aria-label={SessionText.desktop}
        style={{ display: "block", width: "100%", height: "100%", touchAction: trackpad ? "none" : undefined }}
      />
      <textarea
        {...input.keyboardProps}
        aria-label={SessionText.keyboardField}
        inputMode="none"
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        style={{ ...KEYBOARD_FIELD_STYLE, left: percent(input.caret.x), top: percent(input.caret.y) }}
      />
      {trackpad && send !== undefined && (
        <svg
          role="img"
          aria-label={SessionText.pointer}
          viewBox="0 0 22 22"
          style={{ ...POINTER_STYLE, left: percent(input.pointer.x), top: percent(input.pointer.y) }}
        >
          <path d="M1 1 L1 18 L6 13.5 L9.5 21 L12.5 19.6 L9 12.2 L15.5 12.2 Z" fill="#fff" stroke="#000" strokeWidth="1.4" />
        </svg>
      )}
    </div>
  );
}
