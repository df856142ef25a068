import { KEY_PARAM } from "../common/messages.ts";

/** The session-storage entry that keeps the bridge key for this tab. */
export const KEY_STORAGE_NAME = "quilen.bridgeKey";

/**
 * The key to the screen bridge. The printed address carries it in its fragment; it is moved
 * at once into this tab's session storage and taken out of the address, so that it is not left
 * in the address bar to be copied or shared, while a reload of the tab still finds it. The
 * browser has recorded the address it was opened with, key included, in its history (and its
 * session, top-sites and icon stores) before this runs, and replacing the address does not undo
 * that: the key opens nothing off this machine, and nothing once the app has stopped, since each
 * start makes a new one. Where the browser keeps no storage for the page, the key stays in the
 * address so that a reload works.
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

/**
 * Whether the address's fragment carries a key: the printed address opened again in this tab,
 * which changes only the fragment and so loads nothing by itself.
 */
export function carriesPageKey(hash: string): boolean {
  return new URLSearchParams(hash.slice(1)).has(KEY_PARAM);
}
