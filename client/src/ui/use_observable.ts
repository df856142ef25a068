import { useSyncExternalStore } from "react";
import type { ObservableValue } from "../common/observable.ts";

/** The holder's current value; the component renders again on every assignment. */
export function useObservable<T>(holder: ObservableValue<T>): T {
  return useSyncExternalStore(
    (listener) => holder.subscribe(listener),
    () => holder.value,
  );
}
