import { DesktopInput } from "@quilen/protocol";
import { Box, Button } from "@mui/material";
import type { Send } from "./input_queue.ts";
import type { HostPosition } from "./picture_position.ts";

/** How far one press of a scroll key scrolls, in wheel units. */
const SCROLL_STEP = 3;

/** A key of the row: its label (also its accessible name) and what it sends. */
interface SpecialKey {
  label: string;
  command: (lastClick: HostPosition) => string;
}

const fixed = (label: string, command: string): SpecialKey => ({ label, command: () => command });
const scroll = (label: string, amount: number): SpecialKey => ({
  label,
  command: ({ x, y }) => `scroll ${x} ${y} ${amount}`,
});

/** The keys a phone keyboard lacks, and the shortcuts a helper reaches for most. */
export const SPECIAL_KEYS: readonly SpecialKey[] = [
  fixed("Esc", "key escape"),
  fixed("Tab", "key tab"),
  fixed("退格", "key backspace"),
  fixed("回车", "key enter"),
  fixed("←", "key left"),
  fixed("↑", "key up"),
  fixed("↓", "key down"),
  fixed("→", "key right"),
  scroll("向上滚动", SCROLL_STEP),
  scroll("向下滚动", -SCROLL_STEP),
  fixed("Ctrl+A", "combo ctrl a"),
  fixed("Ctrl+C", "combo ctrl c"),
  fixed("Ctrl+V", "combo ctrl v"),
  fixed("Ctrl+X", "combo ctrl x"),
  fixed("Ctrl+Z", "combo ctrl z"),
  fixed("Ctrl+S", "combo ctrl s"),
  fixed("Alt+Tab", "combo alt tab"),
  fixed("Win+D", "combo meta d"),
  fixed("Ctrl+Shift+Esc", "combo ctrl+shift escape"),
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
          onClick={() => send(DesktopInput.parse(key.command(lastClick())))}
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
