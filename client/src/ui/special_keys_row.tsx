import { DesktopInput, type Modifier, type NamedKey } from "@quilen/protocol";
import { Box, Button } from "@mui/material";
import type { Send } from "./input_queue.ts";
import type { HostPosition } from "./picture_position.ts";

/** How far one press of a scroll key scrolls, in wheel units. */
const SCROLL_STEP = 3;

/** A key of the row: its label (also its accessible name) and what it sends. */
interface SpecialKey {
  label: string;
  command: (lastClick: HostPosition) => DesktopInput;
}

const named = (label: string, name: NamedKey): SpecialKey => fixed(label, DesktopInput.key(name));
const combo = (label: string, modifiers: readonly Modifier[], name: string): SpecialKey =>
  fixed(label, DesktopInput.combo(modifiers, name));
const fixed = (label: string, command: DesktopInput): SpecialKey => ({ label, command: () => command });
const scroll = (label: string, amount: number): SpecialKey => ({
  label,
  command: ({ x, y }) => DesktopInput.scroll(x, y, amount),
});

/** The keys a phone keyboard lacks, and the shortcuts a helper reaches for most. */
const SPECIAL_KEYS: readonly SpecialKey[] = [
  named("Esc", "escape"),
  named("Tab", "tab"),
  named("退格", "backspace"),
  named("回车", "enter"),
  named("←", "left"),
  named("↑", "up"),
  named("↓", "down"),
  named("→", "right"),
  scroll("向上滚动", SCROLL_STEP),
  scroll("向下滚动", -SCROLL_STEP),
  combo("Ctrl+A", ["ctrl"], "a"),
  combo("Ctrl+C", ["ctrl"], "c"),
  combo("Ctrl+V", ["ctrl"], "v"),
  combo("Ctrl+X", ["ctrl"], "x"),
  combo("Ctrl+Z", ["ctrl"], "z"),
  combo("Ctrl+S", ["ctrl"], "s"),
  combo("Alt+Tab", ["alt"], "tab"),
  combo("Win+D", ["meta"], "d"),
  combo("Ctrl+Shift+Esc", ["ctrl", "shift"], "escape"),
];

export interface SpecialKeysRowProps {
  send: Send;
  /** Where the scroll keys aim: the latest click of the session. */
  lastClick: () => HostPosition;
}

/** The row of special keys; it wraps onto further lines where the screen is narrow. */
export function SpecialKeysRow({ send, lastClick }: SpecialKeysRowProps) {
  return (
    <Box
      role="group"
      aria-label="特殊按键"
      sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, px: 1.5, py: 1, bgcolor: "#151b2e" }}
    >
      {SPECIAL_KEYS.map((key) => (
        <Button
          key={key.label}
          variant="outlined"
          size="small"
          onClick={() => send(key.command(lastClick()))}
          sx={{
            minWidth: 44,
            px: 1,
            color: "#fff",
            borderColor: "rgba(255, 255, 255, 0.35)",
            textTransform: "none",
            whiteSpace: "nowrap",
          }}
        >
          {key.label}
        </Button>
      ))}
    </Box>
  );
}
