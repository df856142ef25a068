import { KEY_PARAM } from "../common/messages.ts";

/** The session-storage entry that keeps the bridge key for this tab. */
export const KEY_STORAGE_NAME = "quilen.bridgeKey";

/**
 * The key to the screen bridge. The printed address carries it in its fragment; it is moved
 * at once into this tab's session storage and taken out of the address, so it stays neither
 * in the address bar nor in the history, while a reload of the tab still finds it. Where the
 * browser keeps no storage for the page, the key stays in the address so that a reload works.
 */
export function takePageKey(
  location: Pick<Location, "hash" | "pathname" | "search">,
  history: Pick<History, "replaceState" | "state">,
  storage: () => Pick<Storage, "getItem" | "setItem">,
): string {
  const fromAddress = new URLSearchParams(location.hash.slice(1)).get(KEY_PARAM);
  try {
    if (fromAddress === null) return storage().getItem(KEY_STORAGE_NAME) ?? "";
    storage().setItem(KEY_STORAGE_NAME, fromAddress);
  } catch {
    return fromAddress ?? "";
  }
  history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  return fromAddress;
}
