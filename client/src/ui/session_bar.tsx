import type { DesktopFrame } from "@quilen/protocol";
import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import { Fragment, memo, useCallback, useSyncExternalStore } from "react";
import type { ObservableValue } from "../common/observable.ts";
import { SessionText } from "../common/user_texts.ts";
import { FrameQuality } from "./frame_quality.tsx";
import { FullscreenButton } from "./fullscreen_button.tsx";
import { CommandKeyIcon, FitScreenIcon, KeyboardIcon, TrackpadIcon } from "./icons.tsx";
import { KEEP_PICTURE_FOCUS } from "./picture_input.ts";

const BAR_BACKGROUND = "#151b2e";

export interface SessionBarProps {
  currentFrame: ObservableValue<DesktopFrame | null>;
  routeLabel: string;
  controlling: boolean;
  latencyOf: (frame: DesktopFrame) => number | null;
  /** The host's desktop stands still (the snapshot's `desktopStill`). */
  desktopStill?: boolean;
  /** How long the host has not answered, as of the snapshot; null while it answers. */
  silentMs?: number | null;
  onFit: () => void;
  keyboardOpen: boolean;
  onToggleKeyboard: () => void;
  specialKeysOpen: boolean;
  onToggleSpecialKeys: () => void;
  trackpad: boolean;
  onToggleTrackpad: () => void;
  onEnd: () => void;
}

/**
 * Narrow screens (a phone held upright) put the status on a line of its own above the buttons:
 * there the height is plenty, and the status is read whole rather than wrapped.
 */
const COMPACT = "@media (max-width: 599.95px)";
/** Every control a finger can hit: 44 pixels each way at least. */
const TOUCH_TARGET = 44;
// A toggle that is on shows it, so the user sees which mode the picture is in.
const BAR_BUTTON = {
  color: "#fff",
  width: TOUCH_TARGET,
  height: TOUCH_TARGET,
  "&[aria-pressed=true]": { bgcolor: "rgba(138, 180, 248, 0.3)" },
} as const;

/**
 * None of the bar's buttons takes the keyboard from the picture (KEEP_PICTURE_FOCUS): "输入文字"
 * moves it to its own field, and a press on the bar beside the buttons gives it back to the page.
 *
 * The bar above the picture: the status line and the picture's quality, the view's buttons
 * and, while control is granted, the toggles of the text bar and the special keys.
 */
export function SessionBar(props: SessionBarProps) {
  const { controlling } = props;
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 1.5,
        py: 0.5,
        bgcolor: BAR_BACKGROUND,
        [COMPACT]: { flexWrap: "wrap", gap: 0, pl: 1.5, pr: 0.5, pt: 0.5, pb: 0 },
      }}
    >
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          [COMPACT]: { flexBasis: "100%", display: "flex", flexWrap: "wrap", alignItems: "baseline", columnGap: 1 },
        }}
      >
        <StatusLine currentFrame={props.currentFrame} controlling={controlling} routeLabel={props.routeLabel} />
        <FrameQuality latencyOf={props.latencyOf} desktopStill={props.desktopStill === true} silentMs={props.silentMs ?? null} />
      </Box>
      <Tooltip title={SessionText.fit}>
        <IconButton {...KEEP_PICTURE_FOCUS} aria-label={SessionText.fit} sx={BAR_BUTTON} onClick={props.onFit}>
          <FitScreenIcon />
        </IconButton>
      </Tooltip>
      <FullscreenButton sx={BAR_BUTTON} />
      {controlling && (
        <Tooltip title={SessionText.typeText}>
          <IconButton {...KEEP_PICTURE_FOCUS} aria-label={SessionText.typeText} aria-pressed={props.keyboardOpen} sx={BAR_BUTTON} onClick={props.onToggleKeyboard}>
            <KeyboardIcon />
          </IconButton>
        </Tooltip>
      )}
      {controlling && (
        <Tooltip title={SessionText.specialKeys}>
          <IconButton
            {...KEEP_PICTURE_FOCUS}
            aria-label={SessionText.specialKeys}
            aria-pressed={props.specialKeysOpen}
            sx={BAR_BUTTON}
            onClick={props.onToggleSpecialKeys}
          >
            <CommandKeyIcon />
          </IconButton>
        </Tooltip>
      )}
      {controlling && (
        <Tooltip title={SessionText.trackpad}>
          <IconButton
            {...KEEP_PICTURE_FOCUS}
            aria-label={SessionText.trackpad}
            aria-pressed={props.trackpad}
            sx={BAR_BUTTON}
            onClick={props.onToggleTrackpad}
          >
            <TrackpadIcon />
          </IconButton>
        </Tooltip>
      )}
      <Button {...KEEP_PICTURE_FOCUS} color="warning" onClick={props.onEnd} sx={{ flexShrink: 0, minHeight: TOUCH_TARGET, [COMPACT]: { ml: "auto", minWidth: 56, px: 1.5 } }}>
        {SessionText.end}
      </Button>
    </Box>
  );
}

/** The one part of the bar that listens to the frames, and only to their size. */
const StatusLine = memo(function StatusLine(props: {
  currentFrame: ObservableValue<DesktopFrame | null>;
  controlling: boolean;
  routeLabel: string;
}) {
  const { currentFrame } = props;
  // The size as text, so that a new frame of the same size does not rebuild the line.
  const size = useSyncExternalStore(
    useCallback((listener) => currentFrame.subscribe(listener), [currentFrame]),
    () => (currentFrame.value === null ? null : `${currentFrame.value.width} × ${currentFrame.value.height}`),
  );
  const parts = [props.controlling ? SessionText.controlling : SessionText.viewing, props.routeLabel, ...(size === null ? [] : [size])];
  return (
    <Typography
      role="status"
      variant="body2"
      sx={{
        flex: 1,
        minWidth: 0,
        // On a line of its own the status keeps its whole width; the quality moves below it if need be.
        [COMPACT]: { flex: "1 0 auto", maxWidth: "100%" },
        color: "#fff",
        display: "-webkit-box",
        WebkitLineClamp: 2,
        // eslint-disable-next-line @typescript-eslint/no-deprecated -- the two-line clamp has no other form in every browser
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
        textOverflow: "ellipsis",
        wordBreak: "break-word",
      }}
    >
      {parts.map((part, i) => (
        // Lines break only at the separators, never inside "1280 × 720".
        <Fragment key={i}>
          {i > 0 && " · "}
          <span style={{ whiteSpace: "nowrap" }}>{part}</span>
        </Fragment>
      ))}
    </Typography>
  );
});
