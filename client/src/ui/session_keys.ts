import type { DesktopInput } from "@quilen/protocol";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { SessionText } from "../common/user_texts.ts";
import type { Send } from "./input_queue.ts";
import { ModifierLatch } from "./modifier_latch.ts";
import { useNotice } from "./notice.tsx";

export interface SessionKeys {
  /** The keys row's modifier toggles, which the next key from anywhere takes up. */
  readonly latch: ModifierLatch;
  /** Sends a key from the row, the picture or the text bar with the toggled modifiers, or says why it cannot. */
  sendKey(command: DesktopInput): void;
  /** The user pressed a key the host has no command for: said once per key, so it never vanishes unseen. */
  unsupported(key: string): void;
}

/** The session screen's keys: one modifier latch for every way of typing, and the notices about keys. */
export function useSessionKeys(send: Send | undefined): SessionKeys {
  const notice = useNotice();
  const [latch] = useState(() => new ModifierLatch());
  const sendNow = useRef(send);
  useLayoutEffect(() => {
    sendNow.current = send;
  });
  const told = useRef(new Set<string>());
  return useMemo(
    () => ({
      latch,
      sendKey(command) {
        const send = sendNow.current;
        if (send === undefined) return;
        const modified = latch.apply(command);
        if ("command" in modified) send(modified.command);
        else notice(SessionText.unsupportedCombo(modified.refused));
      },
      unsupported(key) {
        if (told.current.has(key)) return;
        told.current.add(key);
        notice(SessionText.unsupportedKey(key));
      },
    }),
    [latch, notice],
  );
}
