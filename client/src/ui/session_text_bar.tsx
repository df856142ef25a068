import { Box, Button, TextField } from "@mui/material";
import { useLayoutEffect, useRef, type ClipboardEvent, type InputEvent as TextInputEvent, type KeyboardEvent, type RefObject } from "react";
import { keyCommand, keyPressOf, textCommands } from "./key_commands.ts";
import type { SessionKeys } from "./session_keys.ts";
import { SessionText } from "../common/user_texts.ts";

const MAX_TEXT_LENGTH = 160;

// A single-line field cannot hold line breaks, yet a pasted line break is meant as an enter
// key on the desktop. The text keeps them, and the field shows each as one visible mark, so
// positions in the field and in the text are the same.
const LINE_BREAK_MARK = "\u21b5";

export function shownText(text: string): string {
  return text.replace(/[\r\n]/g, LINE_BREAK_MARK);
}

/**
 * The text after the field changed from `shownText(text)` to `shown`: what lies before and
 * after the edited stretch comes from the text, line breaks included, and the stretch itself
 * is taken as typed (so a typed mark stays a mark).
 */
export function editedText(text: string, shown: string): string {
  const before = shownText(text);
  const common = Math.min(before.length, shown.length);
  let head = 0;
  while (head < common && before[head] === shown[head]) head++;
  let tail = 0;
  while (tail < common - head && before[before.length - 1 - tail] === shown[shown.length - 1 - tail]) tail++;
  return text.slice(0, head) + shown.slice(head, shown.length - tail) + text.slice(text.length - tail);
}

/** The text after pasting over the selection, cut to the length limit without splitting a pair. */
export function pasteInto(
  text: string,
  start: number,
  end: number,
  pasted: string,
  maxLength = MAX_TEXT_LENGTH,
): { text: string; caret: number } {
  let piece = pasted.slice(0, Math.max(0, maxLength - (text.length - (end - start))));
  const last = piece.charCodeAt(piece.length - 1);
  if (piece.length < pasted.length && last >= 0xd800 && last <= 0xdbff) piece = piece.slice(0, -1);
  return { text: text.slice(0, start) + piece + text.slice(end), caret: start + piece.length };
}

export interface TextBarProps {
  text: string;
  onText: (text: string) => void;
  sending: boolean;
  onSend: () => void;
  field: RefObject<HTMLInputElement | null>;
  /** While a modifier of the keys row is toggled, the next key typed here goes out as its combination. */
  keys?: SessionKeys;
}

/**
 * The field and button for text to type on the desktop; the keyboard's action key sends too.
 * With a modifier toggled in the keys row, the next key or character typed in the field is
 * not typed into it but sent at once with the modifier ("Ctrl" then "f" is Ctrl+F).
 */
export function SessionTextBar({ text, onText, sending, onSend, field, keys }: TextBarProps) {
  const caretAfterPaste = useRef<number | null>(null);
  const modified = () => keys !== undefined && keys.latch.held().length > 0;

  // A hardware keyboard reports the key itself; a soft keyboard often reports only the text it types.
  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!modified()) return;
    const command = keyCommand(keyPressOf(event.nativeEvent));
    if (command === null) return;
    event.preventDefault();
    keys?.sendKey(command);
  };
  const beforeInput = (event: TextInputEvent<HTMLDivElement>) => {
    const native = event.nativeEvent;
    if (!modified() || native.isComposing || native.data === null) return;
    const [first] = textCommands(native.data);
    if (first === undefined) return;
    event.preventDefault();
    keys?.sendKey(first);
  };

  useLayoutEffect(() => {
    const caret = caretAfterPaste.current;
    caretAfterPaste.current = null;
    if (caret !== null) field.current?.setSelectionRange(caret, caret);
  });

  const paste = (event: ClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData.getData("text/plain");
    if (sending || !/[\r\n]/.test(pasted)) return; // the field handles everything else itself
    event.preventDefault();
    const input = event.currentTarget;
    const start = input.selectionStart ?? text.length;
    const end = input.selectionEnd ?? start;
    const next = pasteInto(text, start, end, pasted);
    caretAfterPaste.current = next.caret;
    onText(next.text);
  };

  return (
    <Box
      component="form"
      onSubmit={(event) => {
        event.preventDefault();
        onSend();
      }}
      sx={{
        display: "flex",
        gap: 1,
        alignItems: "center",
        px: 1.5,
        pt: 1,
        pb: "calc(8px + env(safe-area-inset-bottom))",
        bgcolor: "#151b2e",
      }}
    >
      <TextField
        inputRef={field}
        value={shownText(text)}
        onChange={(event) => onText(editedText(text, event.target.value))}
        onPaste={paste}
        onKeyDown={keyDown}
        onBeforeInput={beforeInput}
        placeholder={SessionText.textHint}
        size="small"
        fullWidth
        autoComplete="off"
        sx={{ bgcolor: "#fff", borderRadius: 1, "& .MuiInputBase-root": { minHeight: 44 } }}
        slotProps={{
          htmlInput: {
            maxLength: MAX_TEXT_LENGTH,
            enterKeyHint: "send",
            readOnly: sending,
            "aria-label": SessionText.textHint,
          },
        }}
      />
      <Button
        type="submit"
        variant="contained"
        disabled={sending}
        // The field keeps the focus, so a phone's keyboard stays open for the next text.
        onMouseDown={(event) => event.preventDefault()}
        sx={{ flexShrink: 0, minHeight: 44, minWidth: 64 }}
      >
        {sending ? SessionText.sending : SessionText.send}
      </Button>
    </Box>
  );
}
