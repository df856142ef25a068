import { useEffect, useRef } from "react";

/** What the guard needs of the tab's session history. */
export type GuardedHistory = Pick<History, "state" | "pushState" | "replaceState" | "back">;

interface GuardMarks {
  /** On the entry the page was on when the guard began: coming back to it is the back action. */
  backGuardBase?: number;
  /** On the entry the guard pushed on top of it. */
  backGuard?: number;
}

function marksOf(state: unknown): GuardMarks {
  return typeof state === "object" && state !== null ? state : {};
}

/**
 * Keeps the browser's back action from leaving the page while an attempt or a session runs:
 * an entry of its own lies on top of the page's entry, and coming back to the page's entry
 * is the back action. Only that counts: any other history step, such as the printed address
 * opened again in this tab (a new entry, reached by a fragment navigation), is left alone.
 *
 * When the guard ends for another reason it takes its entry off again, so that back then
 * leaves the page as usual; the browser goes back later, not at once, so a guard wanted
 * again meanwhile (a session ended and joined again in one press) waits for that step to
 * land before it puts its entry back, rather than taking the step for the user's.
 */
export class BackGuard {
  readonly #history: GuardedHistory;
  readonly #onBack: () => void;
  #active = false;
  /** The mark of the guard's entries while they are in the history. */
  #mark: number | null = null;
  /** The guard's own step back, not landed yet. */
  #leaving = false;
  readonly #nextMark: () => number;

  constructor(history: GuardedHistory, onBack: () => void, nextMark: () => number = () => Math.random()) {
    this.#history = history;
    this.#onBack = onBack;
    this.#nextMark = nextMark;
  }

  setActive(active: boolean): void {
    this.#active = active;
    this.#settle();
  }

  /** The tab moved to another entry of its history (`popstate`). */
  popped(): void {
    if (this.#leaving) {
      this.#leaving = false;
      this.#settle();
      return;
    }
    const mark = this.#mark;
    if (mark === null || marksOf(this.#history.state).backGuardBase !== mark) return;
    // The entry on top is gone; ending the attempt ends the guard's wish for another.
    this.#mark = null;
    if (this.#active) this.#onBack();
  }

  #settle(): void {
    if (this.#leaving) return;
    const history = this.#history;
    if (this.#active && this.#mark === null) {
      const mark = this.#nextMark();
      history.replaceState({ ...marksOf(history.state), backGuardBase: mark }, "");
      history.pushState({ backGuard: mark }, "");
      this.#mark = mark;
    } else if (!this.#active && this.#mark !== null) {
      const mark = this.#mark;
      this.#mark = null;
      // Only the guard's own entry is taken off; the user may have moved on from it.
      if (marksOf(history.state).backGuard === mark) {
        this.#leaving = true;
        history.back();
      }
    }
  }
}

/** `BackGuard` on this tab's history while `active`; the back action calls `onBack`. */
export function useBackGuard(active: boolean, onBack: () => void): void {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  const guard = useRef<BackGuard | null>(null);
  useEffect(() => {
    const own = new BackGuard(window.history, () => onBackRef.current());
    guard.current = own;
    const popped = () => own.popped();
    window.addEventListener("popstate", popped);
    return () => {
      window.removeEventListener("popstate", popped);
      own.setActive(false);
      guard.current = null;
    };
  }, []);
  useEffect(() => guard.current?.setActive(active), [active]);
}
