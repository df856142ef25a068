import { DesktopInput } from "@quilen/protocol";
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CompositionEvent,
  type InputEvent as TextInputEvent,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
} from "react";
import type { Send } from "./input_queue.ts";
import { SessionText } from "../common/user_texts.ts";
import { keyCommand, keyPressOf, textCommands, unsupportedKey } from "./key_commands.ts";
import { hostPosition, movedPointer, scrollCommands, type Box, type HostPosition } from "./picture_position.ts";
import type { SessionKeys } from "./session_keys.ts";
import { TwoFingerGesture, type Point } from "./two_finger_gesture.ts";
import { WheelAccumulator } from "./wheel_accumulator.ts";

/** A finger that moves further than this is dragging the view, not tapping. */
const TAP_SLOP_PX = 8;

export interface PictureInputOptions {
  /** Present only while control is granted. */
  send: Send | undefined;
  /** The user tried to operate the desktop while only watching. */
  onViewOnly: (() => void) | undefined;
  /** Keys go through the modifier toggles; unsupported keys are reported. */
  keys: SessionKeys | undefined;
  /** One finger moves a drawn pointer, and a tap clicks where it is. */
  trackpad: boolean;
  /** A short notice for the user (the keyboard was taken or given back). */
  notice: ((text: string) => void) | undefined;
}

/** Where the pointer starts in trackpad mode, and the input field before the first click. */
const MIDDLE: HostPosition = { x: 5000, y: 5000 };

/**
 * The chord that gives the keyboard back while keys go to the desktop: Ctrl, Alt and Shift
 * held together. Alone they type nothing on the desktop, so nothing is lost by taking it.
 */
function isReleaseChord(event: globalThis.KeyboardEvent): boolean {
  return (
    ["Control", "Alt", "Shift"].includes(event.key) &&
    event.ctrlKey &&
    event.altKey &&
    event.shiftKey &&
    !event.getModifierState("AltGraph")
  );
}

/** Enter or Space alone on the focused picture, which hands it the keyboard. */
function isActivation(event: globalThis.KeyboardEvent): boolean {
  const plain = !event.ctrlKey && !event.altKey && !event.metaKey && !event.shiftKey;
  return plain && !event.isComposing && (event.key === "Enter" || event.key === " ");
}

/**
 * Everything the user does to the picture, as commands for the host: taps become clicks,
 * the wheel and two fingers moving together scroll, and key presses and typed text go to
 * the host while the picture holds the keyboard. The focus sits in a hidden text field laid
 * over the picture, because only an editable element receives what an input method commits;
 * it follows the last click, so an input method's candidates open where the user types, and
 * it brings up no soft keyboard.
 *
 * The field is reached with Tab like any control, but takes the keys only once the user
 * hands them over (a click on the picture, or Enter or Space on the focused field), and
 * gives them back on the release chord or when the focus leaves: Tab never traps the user.
 *
 * In trackpad mode the pad is `surface`, the whole picture area around the picture (`area` is
 * the picture's own box, in which the keyboard's field sits): one finger anywhere on it moves
 * the pointer, and the keyboard stays while presses land anywhere on it.
 *
 * While view-only nothing is sent, and each attempt is reported through `onViewOnly`.
 */
export function usePictureInput(
  picture: RefObject<HTMLElement | null>,
  area: RefObject<HTMLElement | null>,
  surface: RefObject<HTMLElement | null>,
  options: PictureInputOptions,
) {
  const keyboard = useRef<HTMLTextAreaElement>(null);
  const [focused, setFocused] = useState(false);
  const [captured, setCaptured] = useState(false);
  const capturedNow = useRef(false);
  const [caret, setCaret] = useState<HostPosition>(MIDDLE);
  const [pointer, setPointer] = useState<HostPosition>(MIDDLE);
  const pointerNow = useRef(MIDDLE);
  // Input uses the options of the latest build, not those of the build it began in.
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const operate = useCallback((commands: readonly DesktopInput[], typed = false) => {
    const { send, onViewOnly, keys } = latest.current;
    if (send === undefined) return onViewOnly?.();
    for (const command of commands) {
      if (typed && keys !== undefined) keys.sendKey(command);
      else send(command);
    }
  }, []);

  const capture = (value: boolean, announce: boolean) => {
    if (capturedNow.current === value) return;
    capturedNow.current = value;
    setCaptured(value);
    if (announce && latest.current.send !== undefined) {
      latest.current.notice?.(value ? SessionText.captureStarted : SessionText.captureReleased);
    }
  };

  const clickAt = (at: HostPosition) => {
    setCaret(at);
    operate([DesktopInput.click(at.x, at.y)]);
  };
  // In trackpad mode the whole picture area is the pad, bands beside the picture included; else the picture.
  const pad = options.trackpad ? surface : picture;
  usePointerTaps(pad, picture, {
    tap: (clientX, clientY, box) => clickAt(latest.current.trackpad ? pointerNow.current : hostPosition(clientX, clientY, box)),
    move: (dx, dy, box) => {
      if (!latest.current.trackpad) return;
      const next = movedPointer(pointerNow.current, dx, dy, box);
      pointerNow.current = next;
      setPointer(next);
    },
    click: () => {
      keyboard.current?.focus({ preventScroll: true });
      capture(true, window.matchMedia("(pointer: fine)").matches);
    },
  });
  useWheelScrolling(picture, operate);
  useTwoFingerScrolling(picture, pad, operate);
  useFocusLeavesOutside(options.trackpad ? surface : area, keyboard);

  const takeText = (field: HTMLTextAreaElement) => {
    const text = field.value;
    field.value = "";
    if (!capturedNow.current) return; // typed before the keys were handed over: the page's, not the desktop's
    const [first, ...rest] = textCommands(text);
    // The toggled modifiers go with the first character only.
    if (first !== undefined) operate([first], true);
    if (rest.length > 0) operate(rest);
  };

  return {
    focused,
    captured,
    /** Where the input field sits: the last click, so an input method's window opens there. */
    caret,
    /** The trackpad pointer, in the host's positions. */
    pointer,
    keyboardProps: {
      ref: keyboard,
      onFocus: () => setFocused(true),
      onBlur: () => {
        setFocused(false);
        capture(false, false);
      },
      onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
        const native = event.nativeEvent;
        if (isReleaseChord(native)) {
          event.preventDefault();
          capture(false, true);
          return;
        }
        if (!capturedNow.current) {
          if (isActivation(native)) {
            event.preventDefault();
            capture(true, true);
          }
          return; // Tab and the rest stay the page's
        }
        const press = keyPressOf(native);
        const missing = unsupportedKey(press);
        if (missing !== null) {
          if (latest.current.send !== undefined) latest.current.keys?.unsupported(missing);
          return; // the browser's own, as before
        }
        const command = keyCommand(press);
        if (command === null) return; // the browser's own, or an input method's
        event.preventDefault();
        operate([command], true);
      },
      // What an input method commits, or what arrives without key presses, is typed as text.
      onInput(event: TextInputEvent<HTMLTextAreaElement>) {
        if (!event.nativeEvent.isComposing) takeText(event.currentTarget);
      },
      onCompositionEnd(event: CompositionEvent<HTMLTextAreaElement>) {
        takeText(event.currentTarget);
      },
    },
  };
}

interface PointerTaps {
  /** A completed tap at this viewport point, with the picture's box as laid out. */
  tap: (clientX: number, clientY: number, box: Box) => void;
  /** The one pointer down moved by this much. */
  move: (dx: number, dy: number, box: Box) => void;
  /** The browser's click on the pad, which hands the picture the keyboard. */
  click: () => void;
}

/**
 * Recognises on the pad element a completed tap: one pointer down and up again without
 * travelling, and no second pointer meanwhile (that is a pinch, which belongs to the zoomable
 * view); and the moves of one pointer held down. Pointers are counted on the whole page,
 * since the other finger of a pinch often rests beside the picture, where the pad never
 * hears of it. Boxes are the picture's, whatever the pad.
 */
function usePointerTaps(pad: RefObject<HTMLElement | null>, picture: RefObject<HTMLElement | null>, handlers: PointerTaps) {
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const pressed = useRef(new Set<number>());

  useEffect(() => {
    const element = pad.current;
    if (element === null) return;
    let candidate: { id: number; x: number; y: number } | null = null;
    /** The one pointer down on the pad, where it was last seen: its moves drive the trackpad pointer. */
    let dragging: { id: number; x: number; y: number } | null = null;
    const box = () => picture.current?.getBoundingClientRect() ?? null;
    // Capturing on the window runs before the pad's own handlers.
    const anyDown = (event: globalThis.PointerEvent) => {
      // A primary pointer begins a new gesture, so no pointer of an earlier one is still down.
      if (event.isPrimary) pressed.current.clear();
      pressed.current.add(event.pointerId);
      if (pressed.current.size > 1) candidate = null;
    };
    const anyUp = (event: globalThis.PointerEvent) => void pressed.current.delete(event.pointerId);
    const down = (event: globalThis.PointerEvent) => {
      const primaryButton = event.pointerType !== "mouse" || event.button === 0;
      const alone = pressed.current.size === 1 && primaryButton;
      candidate = alone ? { id: event.pointerId, x: event.clientX, y: event.clientY } : null;
      dragging = alone ? { id: event.pointerId, x: event.clientX, y: event.clientY } : null;
    };
    const move = (event: globalThis.PointerEvent) => {
      const laidOut = box();
      if (dragging?.id === event.pointerId && pressed.current.size === 1) {
        if (laidOut !== null) latest.current.move(event.clientX - dragging.x, event.clientY - dragging.y, laidOut);
        dragging = { id: dragging.id, x: event.clientX, y: event.clientY };
      } else if (pressed.current.size > 1) {
        dragging = null;
      }
      if (candidate?.id !== event.pointerId) return;
      if (Math.hypot(event.clientX - candidate.x, event.clientY - candidate.y) > TAP_SLOP_PX) candidate = null;
    };
    const up = (event: globalThis.PointerEvent) => {
      const start = candidate;
      candidate = null;
      dragging = null;
      const laidOut = box();
      if (start?.id !== event.pointerId || laidOut === null) return;
      latest.current.tap(event.clientX, event.clientY, laidOut);
    };
    const cancel = () => {
      candidate = null;
      dragging = null;
    };
    const click = () => latest.current.click();
    const own: [string, (event: globalThis.PointerEvent) => void][] = [
      ["pointerdown", down],
      ["pointermove", move],
      ["pointerup", up],
      ["pointercancel", cancel],
      ["click", click],
    ];
    const page: [string, (event: globalThis.PointerEvent) => void][] = [
      ["pointerdown", anyDown],
      ["pointerup", anyUp],
      ["pointercancel", anyUp],
    ];
    for (const [type, listener] of own) element.addEventListener(type, listener as EventListener);
    for (const [type, listener] of page) window.addEventListener(type, listener as EventListener, true);
    return () => {
      for (const [type, listener] of own) element.removeEventListener(type, listener as EventListener);
      for (const [type, listener] of page) window.removeEventListener(type, listener as EventListener, true);
    };
  }, [pad, picture]);
}

/**
 * The wheel over the picture scrolls the host at the pointer. With Ctrl held (as a
 * touchpad's pinch is reported too) it is left to the zoomable view. The listener is the
 * page's own rather than the framework's, which registers wheel listeners that cannot
 * prevent the browser's handling.
 */
function useWheelScrolling(picture: RefObject<HTMLElement | null>, operate: (commands: readonly DesktopInput[]) => void) {
  useEffect(() => {
    const element = picture.current;
    if (element === null) return;
    const travel = new WheelAccumulator();
    const wheel = (event: WheelEvent) => {
      if (event.ctrlKey) return;
      event.preventDefault();
      const units = travel.add(event.deltaY, event.deltaMode);
      if (units === 0) return;
      const at = hostPosition(event.clientX, event.clientY, element.getBoundingClientRect());
      operate(scrollCommands(at, units));
    };
    element.addEventListener("wheel", wheel, { passive: false });
    return () => element.removeEventListener("wheel", wheel);
  }, [picture, operate]);
}

/**
 * Two fingers on the picture either scroll the host or pinch the view (see
 * TwoFingerGesture for the rule). Until the gesture is read, and for the whole of a scroll,
 * the fingers' moves are kept from the zoomable view, so a scroll never zooms; once it is
 * read as a pinch, the view takes it from there. A gesture counts as the picture's when
 * either finger came down on the picture.
 */
function useTwoFingerScrolling(
  picture: RefObject<HTMLElement | null>,
  pad: RefObject<HTMLElement | null>,
  operate: (commands: readonly DesktopInput[]) => void,
) {
  useEffect(() => {
    let gesture: { reading: TwoFingerGesture; ids: [number, number]; at: HostPosition } | null = null;
    const start = (event: TouchEvent) => {
      gesture = null;
      const element = picture.current;
      const area = pad.current;
      const [first, second] = [event.touches[0], event.touches[1]];
      if (event.touches.length !== 2 || element === null || area === null || first === undefined || second === undefined) return;
      const onPad = (touch: Touch) => touch.target instanceof Node && area.contains(touch.target);
      if (!onPad(first) && !onPad(second)) return;
      const reading = new TwoFingerGesture(pointOf(first), pointOf(second));
      const at = hostPosition(reading.origin.x, reading.origin.y, element.getBoundingClientRect());
      gesture = { reading, ids: [first.identifier, second.identifier], at };
    };
    const move = (event: TouchEvent) => {
      if (gesture === null || gesture.reading.kind === "pinch") return;
      const first = touchById(event.touches, gesture.ids[0]);
      const second = touchById(event.touches, gesture.ids[1]);
      if (first === undefined || second === undefined) return;
      const { kind, units } = gesture.reading.move(pointOf(first), pointOf(second));
      if (kind === "pinch") return; // this move and the rest belong to the view
      event.stopPropagation();
      if (event.cancelable) event.preventDefault();
      if (units !== 0) operate(scrollCommands(gesture.at, units));
    };
    const end = (event: TouchEvent) => {
      if (event.touches.length < 2) gesture = null;
    };
    const capture = { capture: true };
    window.addEventListener("touchstart", start, { capture: true, passive: true });
    window.addEventListener("touchmove", move, { capture: true, passive: false });
    window.addEventListener("touchend", end, capture);
    window.addEventListener("touchcancel", end, capture);
    return () => {
      window.removeEventListener("touchstart", start, capture);
      window.removeEventListener("touchmove", move, capture);
      window.removeEventListener("touchend", end, capture);
      window.removeEventListener("touchcancel", end, capture);
    };
  }, [picture, pad, operate]);
}

/** Marks controls that work beside the picture's keyboard, such as the keys row: pressing them keeps it. */
export const KEEPS_PICTURE_FOCUS = "data-keeps-picture-focus";

/**
 * For a control of the session screen that is no text field: pressing it leaves the keyboard
 * focus where it is (on the picture, most of all), so typing goes on where it went before. By
 * keyboard such controls are still reached with Tab.
 */
export const KEEP_PICTURE_FOCUS = {
  [KEEPS_PICTURE_FOCUS]: "",
  onMouseDown: (event: { preventDefault(): void }) => event.preventDefault(),
} as const;

/**
 * Focus leaves the picture when the user presses anywhere else (but on the controls that
 * work beside it), also on parts of the screen
 * that take no focus themselves (the zoomable view keeps presses on its background from
 * moving the focus).
 */
function useFocusLeavesOutside(area: RefObject<HTMLElement | null>, keyboard: RefObject<HTMLElement | null>) {
  useEffect(() => {
    const down = (event: globalThis.PointerEvent) => {
      const field = keyboard.current;
      if (field === null || document.activeElement !== field) return;
      const target = event.target;
      if (target instanceof Element && target.closest(`[${KEEPS_PICTURE_FOCUS}]`) !== null) return;
      if (!(target instanceof Node && area.current?.contains(target))) field.blur();
    };
    window.addEventListener("pointerdown", down, true);
    return () => window.removeEventListener("pointerdown", down, true);
  }, [area, keyboard]);
}

function pointOf(touch: Touch): Point {
  return { x: touch.clientX, y: touch.clientY };
}

function touchById(touches: TouchList, id: number): Touch | undefined {
  for (let i = 0; i < touches.length; i++) if (touches[i]?.identifier === id) return touches[i];
  return undefined;
}
