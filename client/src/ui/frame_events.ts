/**
 * How the picture view tells the rest of the page what became of each frame. Both events
 * bubble from the picture's canvas with the frame as `detail`; the bridge acknowledges the
 * frame on either, so the app sends the next one, and an observer can follow the drawing
 * (frame rate, latency) without hooks that keep frames alive.
 */
export const FRAME_DRAWN_EVENT = "quilen-frame-drawn";
/** The frame was given up without being drawn: the browser could not decode it. */
export const FRAME_SKIPPED_EVENT = "quilen-frame-skipped";
