import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { sendText, type TypingScreen } from "./send_text.ts";
import type { SessionInput } from "./session_input.ts";

/**
 * The text bar's state for the session view: whether it is open, its field, and its text with
 * the walk that sends it. The text outlives the bar while it is closed or control is withdrawn.
 */
export function useTextBar(input: SessionInput, controlling: boolean) {
  const field = useRef<HTMLInputElement>(null);
  const focusOnOpen = useRef(false);
  const [open, setOpen] = useState(false);
  const typing = useTyping(input);

  const toggle = () => {
    const opening = !open;
    if (!opening) field.current?.blur();
    setOpen(opening);
    focusOnOpen.current = opening;
  };

  // Focusing the field once the bar is on screen is what brings up the soft keyboard.
  useEffect(() => {
    if (open && controlling && focusOnOpen.current) {
      focusOnOpen.current = false;
      field.current?.focus();
    }
  });

  return { open, toggle, field, ...typing };
}

/** The text and the walk that sends it; the walk sees the newest `send`. */
function useTyping(input: SessionInput) {
  const [text, setText] = useState("");
  const [sending, setSendingState] = useState(false);
  const sendingNow = useRef(false);
  const sendNow = useRef(input.send);
  const textNow = useRef(text);
  const life = useRef<AbortController | null>(null);

  useLayoutEffect(() => {
    sendNow.current = input.send;
    textNow.current = text;
  });

  useEffect(() => {
    const shown = new AbortController();
    life.current = shown;
    return () => shown.abort();
  }, []);

  const screen = useMemo<TypingScreen>(
    () => ({
      isSending: () => sendingNow.current,
      setSending: (value) => {
        sendingNow.current = value;
        setSendingState(value);
      },
      isShown: () => life.current?.signal.aborted === false,
      currentSend: () => sendNow.current,
      clearText: () => setText(""),
      deliver: (inputs) => input.deliver(inputs),
    }),
    [input],
  );

  const submit = () => void sendText(textNow.current, screen);
  return { text, setText, sending, submit };
}
