import { DesktopInput, type Modifier, type NamedKey } from "@quilen/protocol";
import { Box, Button } from "@mui/material";
import { useCallback, useSyncExternalStore } from "react";
import { KeyLabel, SessionText } from "../common/user_texts.ts";
import type { Send } from "./input_queue.ts";
import type { LatchState } from "./modifier_latch.ts";
import { KEEP_PICTURE_FOCUS } from "./picture_input.ts";
import type { HostPosition } from "./picture_position.ts";
import type { SessionKeys } from "./session_keys.ts";

/** How far one press of a scroll key scrolls, in wheel units. */
const SCROLL_STEP = 3;
/** Keys a finger can hit, whatever the screen. */
const KEY_HEIGHT = 44;

/** A key of the row: its label (also its accessible name) and what it sends. */
interface SpecialKey {
  label: string;
  command: (lastClick: HostPosition) => DesktopInput;
  /** A key takes up the toggled modifiers; a scroll does not. */
  keyed: boolean;
}

const named = (name: NamedKey): SpecialKey => fixed(KeyLabel[name], DesktopInput.key(name));
const combo = (modifiers: readonly Modifier[], key: string): SpecialKey => {
  const shown = key in KeyLabel ? KeyLabel[key as keyof typeof KeyLabel] : key.toUpperCase();
  return fixed([...modifiers.map((modifier) => KeyLabel[modifier]), shown].join("+"), DesktopInput.combo(modifiers, key));
};
const fixed = (label: string, command: DesktopInput): SpecialKey => ({ label, command: () => command, keyed: true });
const scroll = (label: string, amount: number): SpecialKey => ({
  label,
  command: ({ x, y }) => DesktopInput.scroll(x, y, amount),
  keyed: false,
});

/** The keys a phone keyboard lacks, and the shortcuts a helper reaches for most. */
const SPECIAL_KEYS: readonly SpecialKey[] = [
  named("escape"),
  named("tab"),
  named("backspace"),
  named("enter"),
  named("left"),
  named("up"),
  named("down"),
  named("right"),
  scroll(KeyLabel.scrollUp, SCROLL_STEP),
  scroll(KeyLabel.scrollDown, -SCROLL_STEP),
  combo(["ctrl"], "a"),
  combo(["ctrl"], "c"),
  combo(["ctrl"], "v"),
  combo(["ctrl"], "x"),
  combo(["ctrl"], "z"),
  combo(["ctrl"], "s"),
  combo(["alt"], "tab"),
  combo(["meta"], "d"),
  combo(["ctrl", "shift"], "escape"),
];

const MODIFIERS: readonly Modifier[] = ["ctrl", "alt", "shift", "meta"];

export interface SpecialKeysRowProps {
  send: Send;
  keys: SessionKeys;
  /** Where the scroll keys aim: the latest click of the session. */
  lastClick: () => HostPosition;
}

const KEY_STYLE = {
  minWidth: KEY_HEIGHT,
  height: KEY_HEIGHT,
  px: "5px",
  borderRadius: "8px",
  fontSize: 13,
  letterSpacing: 0,
  color: "#fff",
  borderColor: "rgba(255, 255, 255, 0.35)",
  textTransform: "none",
  whiteSpace: "nowrap",
} as const;

/**
 * The row of special keys, led by the modifier toggles; it wraps onto further lines where
 * the screen is narrow. A toggled modifier goes with the next key from anywhere.
 */
export function SpecialKeysRow({ send, keys, lastClick }: SpecialKeysRowProps) {
  return (
    <Box
      role="group"
      aria-label={SessionText.specialKeys}
      {...KEEP_PICTURE_FOCUS}
      sx={{ display: "flex", flexWrap: "wrap", gap: "4px", px: "6px", py: "6px", bgcolor: "#151b2e" }}
    >
      {MODIFIERS.map((modifier) => (
        <ModifierToggle key={modifier} modifier={modifier} keys={keys} />
      ))}
      {SPECIAL_KEYS.map((key) => (
        <Button
          key={key.label}
          variant="outlined"
          size="small"
          onClick={() => {
            const command = key.command(lastClick());
            if (key.keyed) keys.sendKey(command);
            else send(command);
          }}
          sx={KEY_STYLE}
        >
          {key.label}
        </Button>
      ))}
    </Box>
  );
}

/** "Ctrl", "Alt", "Shift" or "Win": pressed while latched, and marked further while locked. */
function ModifierToggle({ modifier, keys }: { modifier: Modifier; keys: SessionKeys }) {
  const { latch } = keys;
  const state: LatchState = useSyncExternalStore(
    useCallback((listener) => latch.subscribe(listener), [latch]),
    () => latch.state(modifier),
  );
  const on = state !== "off";
  return (
    <Button
      variant={on ? "contained" : "outlined"}
      size="small"
      aria-pressed={on}
      data-latch={state}
      onClick={() => latch.tap(modifier)}
      sx={{
        ...KEY_STYLE,
        ...(on ? { color: "#0b1020", bgcolor: "#8ab4f8", borderColor: "#8ab4f8" } : {}),
        // A locked modifier stays until tapped again: ringed, and marked like a held Caps Lock.
        ...(state === "locked" ? { outline: "2px solid #fff", outlineOffset: 2 } : {}),
      }}
    >
      {KeyLabel[modifier]}
      {state === "locked" && (
        <Box component="span" aria-hidden sx={{ ml: 0.5, width: 6, height: 6, borderRadius: "50%", bgcolor: "#0b1020" }} />
      )}
    </Button>
  );
}
