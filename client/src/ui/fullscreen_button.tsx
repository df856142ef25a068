import { IconButton, Tooltip, type SxProps, type Theme } from "@mui/material";
import { useEffect, useState } from "react";
import { FullscreenExitIcon, FullscreenIcon } from "./icons.tsx";
import { SessionText } from "../common/user_texts.ts";
import { KEEP_PICTURE_FOCUS } from "./picture_input.ts";

/** Orientation locking, where the browser has it (it is missing from some and refused outside full screen). */
interface LockableOrientation {
  lock?: (orientation: "landscape") => Promise<void>;
  unlock?: () => void;
}

function fullscreenSupported(): boolean {
  return document.fullscreenEnabled && typeof document.documentElement.requestFullscreen === "function";
}

/** A phone or tablet, whose screen may turn to landscape for the desktop's wide picture. */
function isTouchDevice(): boolean {
  return window.matchMedia("(pointer: coarse)").matches;
}

async function enter(): Promise<void> {
  try {
    // The whole document, so that notices and dialogs (shown outside the session's own element) stay visible.
    await document.documentElement.requestFullscreen({ navigationUI: "hide" });
  } catch {
    return; // refused (no user gesture, or a policy): the button stays as it is
  }
  if (!isTouchDevice()) return;
  try {
    await (window.screen.orientation as LockableOrientation).lock?.("landscape");
  } catch {
    // Not every browser or device allows it; full screen alone is still worth having.
  }
}

function leave(): void {
  if (document.fullscreenElement === null) return;
  try {
    (window.screen.orientation as LockableOrientation).unlock?.();
  } catch {
    // nothing was locked
  }
  document.exitFullscreen().catch(() => {});
}

/** "全屏" / "退出全屏" in the session's top bar; absent where the browser has no full screen. */
export function FullscreenButton({ sx }: { sx?: SxProps<Theme> }) {
  const [supported] = useState(fullscreenSupported);
  const [active, setActive] = useState(() => document.fullscreenElement !== null);
  useEffect(() => {
    const update = () => setActive(document.fullscreenElement !== null);
    document.addEventListener("fullscreenchange", update);
    return () => {
      document.removeEventListener("fullscreenchange", update);
      // The form after the session is not shown in full screen.
      leave();
    };
  }, []);
  if (!supported) return null;
  const label = active ? SessionText.exitFullscreen : SessionText.fullscreen;
  return (
    <Tooltip title={label}>
      <IconButton {...KEEP_PICTURE_FOCUS} aria-label={label} sx={sx} onClick={() => (active ? leave() : void enter())}>
        {active ? <FullscreenExitIcon /> : <FullscreenIcon />}
      </IconButton>
    </Tooltip>
  );
}
