import { ProcessError } from "../errors.ts";
import type { PeerBridge } from "../p2p/bridge.ts";

/**
 * Starts the desktop peer helper. This platform has none, so it fails at once; the pairing
 * session takes that as "no direct path" and relays through the service instead.
 */
export function startDesktopPeer(): Promise<PeerBridge> {
  return Promise.reject(new ProcessError("desktop peer helper", [], ""));
}
