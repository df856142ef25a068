import { useEffect, useRef } from "react";

/**
 * While `active`, the browser's back action does not leave the page: a history
 * entry of our own is pushed and its pop calls `onBack`. When the guard ends
 * for another reason, its entry is taken off again, so that back then leaves
 * the page as usual.
 */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const marker = Math.random();
    window.history.pushState({ backGuard: marker }, "");
    let popped = false;
    const onPop = () => {
      popped = true;
      onBackRef.current();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      if (!popped && (window.history.state as { backGuard?: number } | null)?.backGuard === marker) window.history.back();
    };
  }, [active]);
}
