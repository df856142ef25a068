/*
 * What became of each frame, for observers only: the frame rate shown in the session bar, and
 * tests and benchmarks that follow the drawing. The picture loop itself never listens to
 * these; the painter tells the bridge through its callbacks. The events bubble from the
 * picture's canvas with the frame as `detail`, so an observer holds no frame it is not given.
 */
/** The picture view has begun decoding the frame. */
export const FRAME_TAKEN_EVENT = "quilen-frame-taken";
/** The frame is on the canvas. */
export const FRAME_DRAWN_EVENT = "quilen-frame-drawn";
/**
 * The frame was given up without being drawn: the browser could not decode it, a newer one
 * was drawn first, or the page was hidden when its decode ended.
 */
export const FRAME_SKIPPED_EVENT = "quilen-frame-skipped";
