import { useCallback, useEffect, useRef } from "react";
import { SessionText } from "../common/user_texts.ts";
import { useNotice } from "./notice.tsx";

/** However often the user tries, the notice shows at most this often. */
const VIEW_ONLY_NOTICE_INTERVAL_MS = 4000;

/**
 * Tells the user, when they try to operate a desktop they may only watch, why nothing
 * happens. Also said once as the session opens when control was asked for and the owner
 * allowed watching only. Gives the operation the screen calls on each try.
 */
export function useViewOnlyNotice(grantedLessThanAsked: boolean): () => void {
  const show = useNotice();
  const shownAt = useRef<number | null>(null);
  const tell = useCallback(() => {
    const now = performance.now();
    if (shownAt.current !== null && now - shownAt.current < VIEW_ONLY_NOTICE_INTERVAL_MS) return;
    shownAt.current = now;
    show(SessionText.viewOnly);
  }, [show]);

  // Only what held as the screen opened: control withdrawn later is no refusal of the request.
  const atOpening = useRef(grantedLessThanAsked);
  useEffect(() => {
    if (atOpening.current) tell();
  }, [tell]);
  return tell;
}
