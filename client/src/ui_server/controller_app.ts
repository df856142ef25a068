import { fileURLToPath } from "node:url";
import { ConnectPage } from "../connect_page.ts";
import type { PeerBridge } from "../p2p/bridge.ts";
import { proxyFor } from "../platform/proxy.ts";
import { UiServer } from "./server.ts";
import type { StaticFiles } from "./static_files.ts";

export interface ControllerAppOptions {
  /** The pairing service used for a bare pairing code; the built-in one when absent. */
  defaultService?: string;
  /** The built page, its folder or its files; client/dist by default. */
  distDir?: string | StaticFiles;
  port?: number;
  /** How long a running session waits for its page to come back; 30 s by default. */
  graceMs?: number;
  /** Starts the desktop peer helper for a pairing session; the one for users of the app by default. */
  startPeer?: () => Promise<PeerBridge>;
}

/** The app: the screen bridge serving the page, and the one connect page that the newest page shows. */
export function startControllerApp(options: ControllerAppOptions = {}): Promise<UiServer> {
  return UiServer.start({
    // Worked out only when needed: inside a bundle or an executable this module's own
    // location says nothing about where the page is, and the caller names it.
    distDir: options.distDir ?? fileURLToPath(new URL("../../dist", import.meta.url)),
    port: options.port,
    graceMs: options.graceMs,
    proxyFor: (service) => proxyFor(service),
    createPage: (platform) => new ConnectPage({ platform, defaultService: options.defaultService, paceByScreen: true, startPeer: options.startPeer }),
  });
}
