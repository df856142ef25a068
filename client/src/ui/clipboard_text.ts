import { CLIPBOARD_MAX_LENGTH } from "../common/messages.ts";

/**
 * The clipboard's plain text, trimmed and cut to what the app takes; null when it cannot be
 * read (denied, unavailable, or the page not focused), which counts as an empty clipboard.
 * Some engines allow the read only while it is part of the user's press: call it there.
 */
export async function readClipboardText(): Promise<string | null> {
  try {
    const text = await navigator.clipboard.readText();
    return text.trim().slice(0, CLIPBOARD_MAX_LENGTH);
  } catch {
    return null;
  }
}
