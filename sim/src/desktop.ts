import { DesktopInput, FormatError } from "@quilen/protocol";
import type { Canvas } from "./canvas.ts";
import { DesktopModel } from "./desktop_model.ts";
import { paintDesktop, type ClockText } from "./desktop_paint.ts";

export type { DesktopFocus, WindowId } from "./desktop_model.ts";

export const JPEG_QUALITY = 70;

/**
 * The small desktop that the simulated host shares: the model's windows, text box and
 * pointer, a taskbar clock, and its pictures. Its `look` names what a picture would show,
 * so encoded pictures can be kept until something visible changes or the clock moves on to
 * the next second.
 */
export class SyntheticDesktop extends DesktopModel {
  #cached: { look: string; jpeg: Buffer } | null = null;

  constructor(
    width = 1280,
    height = 720,
    private readonly clock: () => Date = () => new Date(),
  ) {
    super(width, height);
  }

  /**
   * Applies one input command as the host received it (the text after "input "); what the
   * command grammar refuses changes nothing, as a host ignores commands it does not know.
   */
  apply(command: string): void {
    let input: DesktopInput;
    try {
      input = DesktopInput.parse(command);
    } catch (error) {
      if (error instanceof FormatError) return;
      throw error;
    }
    this.perform(input);
  }

  /** Equal for two moments exactly when their pictures are equal. */
  get look(): string {
    return this.lookWith(clockText(this.clock()));
  }

  /** The current picture, drawn on a canvas of its own, and the look it shows. */
  render(): { look: string; picture: Canvas } {
    const clock = clockText(this.clock());
    return { look: this.lookWith(clock), picture: paintDesktop(this, clock) };
  }

  /**
   * The current picture as JPEG, encoded here and now, and again only when it
   * would look different. A server encodes `render()`'s picture off its event
   * loop instead.
   */
  jpeg(): Buffer {
    const clock = clockText(this.clock());
    const look = this.lookWith(clock);
    if (this.#cached?.look === look) return this.#cached.jpeg;
    const encoded = paintDesktop(this, clock).jpegSync(JPEG_QUALITY);
    this.#cached = { look, jpeg: encoded };
    return encoded;
  }

  private lookWith(clock: ClockText): string {
    return `${this.revision} ${clock.date} ${clock.time}`;
  }
}

function clockText(now: Date): ClockText {
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    date: `${now.getFullYear()}/${two(now.getMonth() + 1)}/${two(now.getDate())}`,
    time: [now.getHours(), now.getMinutes(), now.getSeconds()].map(two).join(":"),
  };
}
