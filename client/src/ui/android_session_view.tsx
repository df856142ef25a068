import type { DesktopFrame, DesktopInput } from "@quilen/protocol";
import { Box } from "@mui/material";
import { useRef, useState } from "react";
import type { ReactZoomPanPinchContentRef } from "react-zoom-pan-pinch";
import type { ObservableValue } from "../common/observable.ts";
import { FrozenBanner } from "./frozen_banner.tsx";
import { SessionBar } from "./session_bar.tsx";
import { useSessionInput } from "./session_input.ts";
import { useSessionKeys } from "./session_keys.ts";
import { SessionPicture } from "./session_picture.tsx";
import { SessionTextBar } from "./session_text_bar.tsx";
import { SpecialKeysRow } from "./special_keys_row.tsx";
import { useTextBar } from "./text_bar_state.ts";
import { FOCUS_RING_ON_DARK, FOCUS_RING_PROPERTY } from "./theme.ts";
import { useNoticesAtTop } from "./notice.tsx";
import { useViewOnlyNotice } from "./view_only_notice.ts";
import { useVisibleViewport } from "./visible_viewport.ts";

export interface SessionViewProps {
  currentFrame: ObservableValue<DesktopFrame | null>;
  routeLabel: string;
  /** Present only while the helper controls the desktop. */
  send?: (input: DesktopInput) => void;
  onEnd: () => void;
  /** The picture view took the frame and can take the next (at most once per animation frame). */
  onFrameTaken?: (frame: DesktopFrame) => void;
  /** Each frame's time from the controller's request to its arrival, for the "画面质量" indicator. */
  latencyOf?: (frame: DesktopFrame) => number | null;
  /** Control was asked for; without `send`, the owner allowed watching only. */
  controlAsked?: boolean;
  /** The host's desktop stands still, so an unchanged picture is not a frozen one. */
  desktopStill?: boolean;
  /** How long the host has not answered, as of the app's last snapshot; null while it answers. */
  silentMs?: number | null;
  /** Ends the session and joins it again, where its invitation allows that. */
  onReconnect?: () => void;
  /** Trackpad mode, which the page keeps from one session to the next. */
  trackpad?: boolean;
  onTrackpad?: (on: boolean) => void;
}

const NO_LATENCY = () => null;
const IGNORE_TAKEN = () => {};

const BACKGROUND = "#0b1020";

/**
 * The live session: the bar with the status line (`SessionBar`), the host's screen in a
 * zoomable view (`SessionPicture`) and, while control is granted, taps as clicks, the special
 * keys and a text bar for typing. Only the status line and the picture area listen to the
 * frames, so the rest is not rebuilt for each picture.
 */
export function AndroidSessionView({
  currentFrame,
  routeLabel,
  send,
  onEnd,
  onFrameTaken = IGNORE_TAKEN,
  latencyOf = NO_LATENCY,
  controlAsked = false,
  desktopStill = false,
  silentMs = null,
  onReconnect,
  trackpad: trackpadKept,
  onTrackpad,
}: SessionViewProps) {
  const zoom = useRef<ReactZoomPanPinchContentRef>(null);
  const [specialKeysOpen, setSpecialKeysOpen] = useState(false);
  const [trackpadOwn, setTrackpadOwn] = useState(false);
  const trackpad = trackpadKept ?? trackpadOwn;
  const setTrackpad = onTrackpad ?? setTrackpadOwn;
  const input = useSessionInput(send);
  const keys = useSessionKeys(input.send);
  const controlling = send !== undefined;
  const textBar = useTextBar(input, controlling);
  const viewOnly = useViewOnlyNotice(!controlling && controlAsked);
  const viewport = useVisibleViewport();
  useNoticesAtTop();

  return (
    <Box
      component="main"
      sx={{
        [FOCUS_RING_PROPERTY]: FOCUS_RING_ON_DARK,
        position: "fixed",
        left: 0,
        right: 0,
        top: viewport.top,
        height: viewport.height,
        display: "flex",
        flexDirection: "column",
        bgcolor: BACKGROUND,
        color: "#fff",
        pt: "env(safe-area-inset-top)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
        pb: textBar.open && controlling ? 0 : "env(safe-area-inset-bottom)",
      }}
    >
      <SessionBar
        currentFrame={currentFrame}
        routeLabel={routeLabel}
        controlling={controlling}
        latencyOf={latencyOf}
        desktopStill={desktopStill}
        silentMs={silentMs}
        onFit={() => void zoom.current?.centerView(1)}
        keyboardOpen={textBar.open}
        onToggleKeyboard={textBar.toggle}
        specialKeysOpen={specialKeysOpen}
        onToggleSpecialKeys={() => setSpecialKeysOpen((open) => !open)}
        trackpad={trackpad}
        onToggleTrackpad={() => setTrackpad(!trackpad)}
        onEnd={onEnd}
      />
      <Box sx={{ flex: 1, minHeight: 0, position: "relative", overflow: "hidden" }}>
        <SessionPicture
          currentFrame={currentFrame}
          send={input.send}
          onViewOnly={viewOnly}
          zoom={zoom}
          onFrameTaken={onFrameTaken}
          keys={keys}
          trackpad={trackpad && controlling}
        />
        <FrozenBanner desktopStill={desktopStill} controlling={controlling} onReconnect={onReconnect} silentMs={silentMs} />
      </Box>
      {specialKeysOpen && input.send !== undefined && (
        <SpecialKeysRow send={input.send} keys={keys} lastClick={input.lastClick} />
      )}
      {textBar.open && controlling && (
        <SessionTextBar
          text={textBar.text}
          onText={textBar.setText}
          sending={textBar.sending}
          onSend={textBar.submit}
          field={textBar.field}
          keys={keys}
        />
      )}
    </Box>
  );
}
