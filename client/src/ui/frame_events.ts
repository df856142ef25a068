/*
 * How the picture view tells the rest of the page what became of each frame. The events
 * bubble from the picture's canvas with the frame as `detail`, so an observer can follow
 * the drawing (frame rate, latency) without hooks that keep frames alive.
 */
/**
 * The view has begun decoding the frame. The bridge acknowledges it then, so the next
 * frame travels while this one decodes: the page holds at most one frame beyond those it
 * decodes, and decoding never waits on the network.
 */
export const FRAME_TAKEN_EVENT = "quilen-frame-taken";
/** The frame is on the canvas. */
export const FRAME_DRAWN_EVENT = "quilen-frame-drawn";
/** The frame was given up without being drawn: the browser could not decode it, or a newer one was drawn first. */
export const FRAME_SKIPPED_EVENT = "quilen-frame-skipped";
