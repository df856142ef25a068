import { createSvgIcon } from "@mui/material/utils";

/**
 * The page's few icons, drawn here as round-capped strokes on a 24-unit grid; each is a
 * MUI SvgIcon, so size and colour follow `sx`, `fontSize` and the text colour as before.
 * (A whole icon package for ten glyphs cost more to install than the rest of the page.)
 */
function strokeIcon(d: string, name: string) {
  return createSvgIcon(
    <g fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round">
      <path d={d} />
    </g>,
    name,
  );
}

/** Two opposed arrows: the brand tile's sign. */
export const SwapIcon = strokeIcon("M4 8h14M15 5l3 3-3 3M20 16H6M9 13l-3 3 3 3", "Swap");

export const ArrowForwardIcon = strokeIcon("M5 12h14M13 6l6 6-6 6", "ArrowForward");

export const CloseIcon = strokeIcon("M6.5 6.5l11 11M17.5 6.5l-11 11", "Close");

/** A three-quarter turn whose head points back: try again. */
export const ReplayIcon = strokeIcon("M12 5a7 7 0 1 1-7 7M15 2l-3 3 3 3", "Replay");

/** Four corners around a screen: fit the picture to the view. */
export const FitScreenIcon = strokeIcon(
  "M4 9V6a2 2 0 0 1 2-2h3M15 4h3a2 2 0 0 1 2 2v3M20 15v3a2 2 0 0 1-2 2h-3M9 20H6a2 2 0 0 1-2-2v-3M8 9h8v6H8z",
  "FitScreen",
);

/** Arrows up and down from a middle line: the picture as tall as the screen. */
export const FillHeightIcon = strokeIcon("M12 4v16M8 7l4-4 4 4M8 17l4 4 4-4M4 12h3M17 12h3", "FillHeight");

/** Corners pointing out. */
export const FullscreenIcon = strokeIcon("M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5", "Fullscreen");

/** Corners pointing in. */
export const FullscreenExitIcon = strokeIcon("M9 4v5H4M15 4v5h5M20 15h-5v5M4 15h5v5", "FullscreenExit");

/** A keyboard: its outline, a row of keys and the space bar. */
export const KeyboardIcon = strokeIcon(
  "M4 6h16a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2zM6 10h.01M10 10h.01M14 10h.01M18 10h.01M8 14h8",
  "Keyboard",
);

/** The looped square of a modifier key: the special keys. */
export const CommandKeyIcon = strokeIcon(
  "M9 9h6v6H9zM9 9V6.5a2.5 2.5 0 1 0-2.5 2.5H9M15 9V6.5a2.5 2.5 0 1 1 2.5 2.5H15" +
    "M15 15v2.5a2.5 2.5 0 1 0 2.5-2.5H15M9 15v2.5a2.5 2.5 0 1 1-2.5-2.5H9",
  "CommandKey",
);

/** A sheet in front of another. */
export const CopyIcon = strokeIcon(
  "M10 8h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-8a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2zM4 15V6a2 2 0 0 1 2-2h9",
  "Copy",
);

/** A touchpad with an arrow on it: one finger moves a pointer. */
export const TrackpadIcon = strokeIcon("M4 5h16v11H4zM9 20h6M10 8v5l1.5-1.5L13 14l1-.5-1.5-2.5H14.5z", "Trackpad");
