import type { DesktopFrame } from "@quilen/protocol";
import { Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { FRAME_DRAWN_EVENT } from "./frame_events.ts";
import { qualityReading, WINDOW_MS, type DrawSample, type QualityReading } from "./live_signs.ts";
import { SessionText } from "../common/user_texts.ts";

const REFRESH_MS = 500;
/** More draws than any screen refreshes in the window: the record stays bounded. */
const MAX_SAMPLES = 1000;

/**
 * "画面质量": the pictures this page drew per second and how long the host took to deliver
 * them, or how long the picture has stood still, unless the app says the desktop itself does
 * (`desktopStill`); or, while the app says so, how long the host has not answered. It counts the picture view's draws, which bubble up from its canvas, so it
 * never holds a frame itself beyond its timing.
 */
export function FrameQuality({
  latencyOf,
  desktopStill = false,
  silentMs = null,
}: {
  latencyOf: (frame: DesktopFrame) => number | null;
  desktopStill?: boolean;
  /** How long the host has not answered, as of the app's last snapshot; null while it answers. */
  silentMs?: number | null;
}) {
  const samples = useRef<DrawSample[]>([]);
  const drawn = useRef<{ first: number | null; last: number | null }>({ first: null, last: null });
  // Read when a tick or the first picture asks for it, so a build for another reason shows the last reading.
  const [reading, setReading] = useState<QualityReading | null>(null);

  useEffect(() => {
    // The moment of the host's last line on this page's clock, from the app's figure as of its snapshot.
    const silentSince = silentMs === null ? null : performance.now() - silentMs;
    const read = (now: number) =>
      setReading(qualityReading(samples.current, drawn.current.first, drawn.current.last, now, desktopStill, silentSince));
    const onDrawn = (event: Event) => {
      const at = performance.now();
      const frame = (event as CustomEvent<DesktopFrame>).detail;
      const list = samples.current;
      list.push({ at, latencyMs: latencyOf(frame) });
      while (list.length > MAX_SAMPLES || (list[0] !== undefined && list[0].at <= at - WINDOW_MS)) list.shift();
      drawn.current.first ??= at;
      const wasEmpty = drawn.current.last === null;
      drawn.current.last = at;
      if (wasEmpty) read(at);
    };
    window.addEventListener(FRAME_DRAWN_EVENT, onDrawn);
    const timer = setInterval(() => read(performance.now()), REFRESH_MS);
    // A change of `desktopStill` or of the host's silence shows at once, not at the next tick.
    if (drawn.current.last !== null) read(performance.now());
    return () => {
      window.removeEventListener(FRAME_DRAWN_EVENT, onDrawn);
      clearInterval(timer);
    };
  }, [latencyOf, desktopStill, silentMs]);

  if (reading === null) return null;
  return (
    <Typography
      role="group"
      aria-label={SessionText.quality}
      variant="caption"
      sx={{
        display: "block",
        color: reading.frozen ? "warning.light" : "rgba(255, 255, 255, 0.72)",
        fontWeight: reading.frozen ? 600 : 400,
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
        fontVariantNumeric: "tabular-nums",
      }}
    >
      {reading.text}
    </Typography>
  );
}
