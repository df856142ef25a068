import type { DesktopFrame } from "@quilen/protocol";
import { ObservableValue } from "./observable.ts";

/** How a picture came: what the screen shows beside it and what the benchmarks read. */
export interface FrameTiming {
  /**
   * From writing the request that asked for the picture to the picture's line being complete;
   * null when nobody knows (a picture that was not asked for).
   */
  readonly latencyMs: number | null;
}

/**
 * The frame on show, with its timing: both are set in one assignment and read from one place,
 * so an observer never pairs a frame with another frame's timing. Assigning `value` directly (null
 * when a session ends, say) leaves a frame without timing.
 */
export class CurrentFrame extends ObservableValue<DesktopFrame | null> {
  #timing: FrameTiming | null = null;

  constructor() {
    super(null);
  }

  override get value(): DesktopFrame | null {
    return super.value;
  }

  override set value(next: DesktopFrame | null) {
    this.#timing = null;
    super.value = next;
  }

  /** The timing of the frame in `value`, when it came with one. */
  get timing(): FrameTiming | null {
    return this.#timing;
  }

  /** Shows `frame` and notifies the observers, who find `timing` beside it. */
  show(frame: DesktopFrame, timing: FrameTiming): void {
    this.#timing = timing;
    super.value = frame;
  }
}
