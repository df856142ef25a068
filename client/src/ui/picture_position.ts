/** Where on the host's screen a point of the picture lies, and the commands aimed there. */
import { DesktopInput, MAX_POSITION as FULL_SCALE, MAX_SCROLL } from "@quilen/protocol";

/** A box as laid out, in viewport pixels (a `DOMRect` is one). */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A position on the host's screen in ten-thousandths of its width and height. */
export interface HostPosition {
  x: number;
  y: number;
}

/**
 * The host position of a viewport point over the picture's box. The box's rectangle as laid
 * out already includes the zoom, so the result is the same whatever the zoom and pan.
 */
export function hostPosition(clientX: number, clientY: number, box: Box): HostPosition {
  return {
    x: toScale(((clientX - box.left) * FULL_SCALE) / box.width),
    y: toScale(((clientY - box.top) * FULL_SCALE) / box.height),
  };
}

/**
 * Scrolls by `amount` at `at`, in as many commands as the per-command limit needs. A
 * positive amount scrolls the content up (the wheel turned away from the user).
 */
export function scrollCommands(at: HostPosition, amount: number): DesktopInput[] {
  const commands: DesktopInput[] = [];
  for (let left = Math.trunc(amount); left !== 0; ) {
    const step = Math.max(-MAX_SCROLL, Math.min(MAX_SCROLL, left));
    commands.push(DesktopInput.scroll(at.x, at.y, step));
    left -= step;
  }
  return commands;
}

function toScale(value: number): number {
  // Math.round rounds halves up; on the magnitude that is "away from zero".
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return Math.min(FULL_SCALE, Math.max(0, Number.isFinite(rounded) ? rounded : 0));
}

/**
 * The trackpad pointer after a finger moved by `dx`, `dy` viewport pixels over the picture's
 * box: the same distance on the picture as the finger travelled, kept on the screen.
 */
export function movedPointer(at: HostPosition, dx: number, dy: number, box: Box): HostPosition {
  return {
    x: toScale(at.x + (dx * FULL_SCALE) / box.width),
    y: toScale(at.y + (dy * FULL_SCALE) / box.height),
  };
}
