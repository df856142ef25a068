import { DesktopInput } from "@quilen/protocol";

export type Send = (input: DesktopInput) => void;

/** Pause after every command, so the host's input queue keeps each keystroke apart. */
const TYPING_PAUSE_MS = 35;

/**
 * What the walk needs from the screen. Everything is read through functions, because the
 * screen rebuilds during the pauses and the walk must see the latest values.
 */
export interface TypingScreen {
  isSending(): boolean;
  setSending(sending: boolean): void;
  /** False once the screen has gone away. */
  isShown(): boolean;
  /** The send operation the screen holds right now; absent while control is withdrawn. */
  currentSend(): Send | undefined;
  clearText(): void;
  pause(ms: number): Promise<void>;
}

/**
 * Sends `text` as character and key commands, one code point at a time. A second call
 * while one runs does nothing. When control is withdrawn midway the rest is not sent and
 * the text stays, so the user can send it again once control returns.
 */
export async function sendText(text: string, screen: TypingScreen): Promise<void> {
  if (screen.isSending() || screen.currentSend() === undefined || text === "") return;
  screen.setSending(true);
  try {
    if (await walk(text, screen)) screen.clearText();
  } finally {
    // Also after a failed send, so the text bar never stays locked.
    if (screen.isShown()) screen.setSending(false);
  }
}

/** True when every code point was handled while the screen stayed shown and control lasted. */
async function walk(text: string, screen: TypingScreen): Promise<boolean> {
  // The string iterator joins a high surrogate with the low one after it and yields any
  // other surrogate alone, as its own value.
  for (const character of text) {
    const send = screen.isShown() ? screen.currentSend() : undefined;
    if (send === undefined) return false;
    const command = commandFor(character.codePointAt(0) ?? 0);
    if (command === null) continue;
    send(DesktopInput.parse(command));
    await screen.pause(TYPING_PAUSE_MS);
  }
  return screen.isShown();
}

/**
 * The command for one code point, or null for one that has no command: control characters
 * other than line breaks and tab, and lone surrogates, which no host could type.
 */
function commandFor(codePoint: number): string | null {
  if (codePoint === 0x0a || codePoint === 0x0d) return "key enter";
  if (codePoint === 0x09) return "key tab";
  if (codePoint < 0x20 || (codePoint >= 0x7f && codePoint <= 0x9f)) return null;
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return null;
  return `char ${codePoint.toString(16).padStart(2, "0")}`;
}
