import { Box, Button, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { LiveSignText, SessionText } from "../common/user_texts.ts";
import { FRAME_DRAWN_EVENT } from "./frame_events.ts";
import { FROZEN_MS, RECONNECT_OFFER_MS } from "./live_signs.ts";
import { ReplayIcon } from "./icons.tsx";

const REFRESH_MS = 500;

export interface FrozenBannerProps {
  /** The host said its desktop stands still: the same picture is no frozen one. */
  desktopStill: boolean;
  /** Input reaches the desktop, so the banner says it still goes out. */
  controlling: boolean;
  /** Ends the session and joins it again; absent where the invitation cannot be used twice. */
  onReconnect: (() => void) | undefined;
  /** How long the host has not answered, as of the app's last snapshot; null while it answers. */
  silentMs?: number | null;
}

/**
 * Over a picture that has not changed for a while: dims it, says how long it has stood
 * still and that input still goes out in order, and after a longer while offers to connect
 * again. Over a host that answers nothing at all, not even the keep-alive, it says so, and
 * offers to connect again at once, well before the app gives the session up. It counts the
 * picture view's draws, which bubble up from its canvas; before the first picture there is
 * nothing to be frozen. Taps pass through to the picture below.
 */
export function FrozenBanner({ desktopStill, controlling, onReconnect, silentMs = null }: FrozenBannerProps) {
  // Whole seconds only, and nothing short of frozen: a tick that changes neither rebuilds nothing.
  const [stillMs, setStillMs] = useState<number | null>(null);
  const [silentSeconds, setSilentSeconds] = useState<number | null>(null);
  const lastDrawn = useRef<number | null>(null);
  useEffect(() => {
    // The moment of the host's last line on this page's clock, from the app's figure as of its snapshot.
    const silentSince = silentMs === null ? null : performance.now() - silentMs;
    const read = () => {
      const now = performance.now();
      const still = lastDrawn.current === null ? 0 : now - lastDrawn.current;
      setStillMs(still < FROZEN_MS ? null : Math.floor(still / 1000) * 1000);
      setSilentSeconds(silentSince === null ? null : Math.max(0, Math.floor((now - silentSince) / 1000)));
    };
    const onDrawn = () => {
      lastDrawn.current = performance.now();
      read();
    };
    window.addEventListener(FRAME_DRAWN_EVENT, onDrawn);
    const timer = setInterval(read, REFRESH_MS);
    read();
    return () => {
      window.removeEventListener(FRAME_DRAWN_EVENT, onDrawn);
      clearInterval(timer);
    };
  }, [silentMs]);

  const silent = silentSeconds !== null;
  const frozen = silent || (stillMs !== null && !desktopStill);
  const label = silent ? LiveSignText.silent(silentSeconds) : stillMs === null ? "" : LiveSignText.frozen(Math.floor(stillMs / 1000));
  const offer = onReconnect !== undefined && (silent || (stillMs !== null && stillMs >= RECONNECT_OFFER_MS));
  return (
    <Box
      aria-live="polite"
      sx={{
        position: "absolute",
        inset: 0,
        pointerEvents: "none",
        display: "flex",
        alignItems: "flex-start",
        justifyContent: "center",
        bgcolor: frozen ? "rgba(11, 16, 32, 0.55)" : "transparent",
        transition: "background-color 200ms",
      }}
    >
      {frozen && (
        <Box
          role="group"
          aria-label={label}
          sx={{
            mt: 1.5,
            mx: 1.5,
            px: 2,
            py: 1.25,
            maxWidth: 420,
            borderRadius: 2,
            bgcolor: "rgba(21, 27, 46, 0.94)",
            border: "1px solid",
            borderColor: "warning.light",
            textAlign: "center",
          }}
        >
          {/* The count changes every second: the group's label carries it, the live region does not repeat it. */}
          <Typography aria-hidden sx={{ color: "warning.light", fontWeight: 700, fontVariantNumeric: "tabular-nums" }}>
            {label}
          </Typography>
          {/* Said once, when the host falls silent; the count goes on in the label. */}
          {silent && (
            <Typography variant="body2" sx={{ color: "#fff", mt: 0.25 }}>
              {SessionText.silentHint}
            </Typography>
          )}
          {!silent && controlling && (
            <Typography variant="body2" sx={{ color: "#fff", mt: 0.25 }}>
              {SessionText.frozenInputKept}
            </Typography>
          )}
          {offer && (
            <Button
              variant="contained"
              startIcon={<ReplayIcon />}
              onClick={onReconnect}
              sx={{ mt: 1, minHeight: 44, pointerEvents: "auto" }}
            >
              {SessionText.reconnect}
            </Button>
          )}
        </Box>
      )}
    </Box>
  );
}
