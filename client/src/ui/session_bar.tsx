import type { DesktopFrame } from "@quilen/protocol";
import { Box, Button, IconButton, Tooltip, Typography } from "@mui/material";
import { Fragment, memo, useCallback, useSyncExternalStore } from "react";
import type { ObservableValue } from "../common/observable.ts";
import { SessionText } from "../common/user_texts.ts";
import { FrameQuality } from "./frame_quality.tsx";
import { FullscreenButton } from "./fullscreen_button.tsx";
import { CommandKeyIcon, FitScreenIcon, KeyboardIcon, TrackpadIcon } from "./icons.tsx";

const BAR_BACKGROUND = "#151b2e";

export interface SessionBarProps {
  currentFrame: ObservableValue<DesktopFrame | null>;
  routeLabel: string;
  controlling: boolean;
  latencyOf: (frame: DesktopFrame) => number | null;
  /** The host's desktop stands still (the snapshot's `desktopStill`). */
  desktopStill?: boolean;
  onFit: () => void;
  keyboardOpen: boolean;
  onToggleKeyboard: () => void;
  specialKeysOpen: boolean;
  onToggleSpecialKeys: () => void;
  trackpad: boolean;
  onToggleTrackpad: () => void;
  onEnd: () => void;
}

/** Narrow screens (a phone in portrait) get a bar of small buttons, so the picture keeps the height. */
const COMPACT = "@media (max-width: 599.95px)";
// A toggle that is on shows it, so the user sees which mode the picture is in.
const BAR_BUTTON = { color: "#fff", "&[aria-pressed=true]": { bgcolor: "rgba(138, 180, 248, 0.3)" } } as const;

/**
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
        py: 0.75,
        bgcolor: BAR_BACKGROUND,
        [COMPACT]: { gap: 0, pl: 1, pr: 0.5, py: 0.25 },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <StatusLine currentFrame={props.currentFrame} controlling={controlling} routeLabel={props.routeLabel} />
        <FrameQuality latencyOf={props.latencyOf} desktopStill={props.desktopStill === true} />
      </Box>
      <Tooltip title={SessionText.fit}>
        <IconButton aria-label={SessionText.fit} sx={BAR_BUTTON} onClick={props.onFit}>
          <FitScreenIcon />
        </IconButton>
      </Tooltip>
      <FullscreenButton />
      {controlling && (
        <Tooltip title={SessionText.typeText}>
          <IconButton aria-label={SessionText.typeText} aria-pressed={props.keyboardOpen} sx={BAR_BUTTON} onClick={props.onToggleKeyboard}>
            <KeyboardIcon />
          </IconButton>
        </Tooltip>
      )}
      {controlling && (
        <Tooltip title={SessionText.specialKeys}>
          <IconButton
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
            aria-label={SessionText.trackpad}
            aria-pressed={props.trackpad}
            sx={BAR_BUTTON}
            onClick={props.onToggleTrackpad}
          >
            <TrackpadIcon />
          </IconButton>
        </Tooltip>
      )}
      <Button color="warning" onClick={props.onEnd} sx={{ flexShrink: 0, [COMPACT]: { minWidth: 48, px: 1 } }}>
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
