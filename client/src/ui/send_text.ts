import type { DesktopInput } from "@quilen/protocol";
import type { Send } from "./input_queue.ts";
import { textCommands } from "./key_commands.ts";

/**
 * What sending the text bar's text needs from the screen. Everything is read through
 * functions, because the screen rebuilds while the text goes out and the walk must see the
 * latest values.
 */
export interface TypingScreen {
  isSending(): boolean;
  setSending(sending: boolean): void;
  /** False once the screen has gone away. */
  isShown(): boolean;
  /** The send operation the screen holds right now; absent while control is withdrawn. */
  currentSend(): Send | undefined;
  clearText(): void;
  /**
   * Queues the commands behind the user's other input and resolves once all went out, each
   * with its pause after it (true), or once any was dropped because control was withdrawn
   * or the screen went away (false).
   */
  deliver(inputs: readonly DesktopInput[]): Promise<boolean>;
}

/**
 * Sends `text` as character and key commands, one per code point, in the order typed. A
 * second call while one runs does nothing. When control is withdrawn midway the rest is not
 * sent and the text stays, so the user can send it again once control returns.
 */
export async function sendText(text: string, screen: TypingScreen): Promise<void> {
  if (screen.isSending() || screen.currentSend() === undefined || text === "") return;
  screen.setSending(true);
  try {
    if ((await screen.deliver(textCommands(text))) && screen.isShown()) screen.clearText();
  } finally {
    if (screen.isShown()) screen.setSending(false);
  }
}
