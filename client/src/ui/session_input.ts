import type { DesktopInput } from "@quilen/protocol";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { InputQueue, type Send } from "./input_queue.ts";
import type { HostPosition } from "./picture_position.ts";

/** Where the scroll keys aim before the first click: the middle of the screen. */
const MIDDLE: HostPosition = { x: 5000, y: 5000 };

export interface SessionInput {
  /**
   * Queues one command behind everything the user did before; present only while control is
   * granted. The picture, the special keys and the text bar all send through it.
   */
  send: Send | undefined;
  /** Queues the text bar's commands; see `TypingScreen.deliver`. */
  deliver(inputs: readonly DesktopInput[]): Promise<boolean>;
  /** Where the latest click of this session landed. */
  lastClick: () => HostPosition;
}

/**
 * The session screen's one input queue, which lives as long as the screen: it drops what
 * waits whenever control is withdrawn, and everything when the screen goes away.
 */
export function useSessionInput(send: Send | undefined): SessionInput {
  // The queue sends through the operation of the latest build, not that of the build it began in.
  const [{ queue, follow }] = useState(() => {
    let current = send;
    const follow = (latest: Send | undefined) => {
      current = latest;
    };
    return { queue: new InputQueue(() => current), follow };
  });
  useLayoutEffect(() => follow(send));
  const lastClick = useRef(MIDDLE);
  const controlling = send !== undefined;

  useEffect(() => () => queue.close(), [queue]);
  useEffect(() => {
    if (!controlling) queue.dropWaiting();
  }, [controlling, queue]);

  const queued = useCallback(
    (input: DesktopInput) => {
      const { action } = input;
      if (action.kind === "click") lastClick.current = { x: action.x, y: action.y };
      void queue.push(input);
    },
    [queue],
  );

  return useMemo(
    () => ({
      send: controlling ? queued : undefined,
      deliver: (inputs) => queue.pushAll(inputs),
      lastClick: () => lastClick.current,
    }),
    [controlling, queued, queue],
  );
}
