import { fileURLToPath } from "node:url";
import { ConnectPage } from "../connect_page.ts";
import { proxyFor } from "../platform/proxy.ts";
import { UiServer } from "./server.ts";

export interface ControllerAppOptions {
  /** The pairing service used for a bare pairing code; the built-in one when absent. */
  defaultService?: string;
  /** The built page; client/dist by default. */
  distDir?: string;
  port?: number;
  /** How long a running session waits for its page to come back; 30 s by default. */
  graceMs?: number;
}

const DEFAULT_DIST_DIR = fileURLToPath(new URL("../../dist", import.meta.url));

/** The app: the screen bridge serving the page, and the one connect page that the newest page shows. */
export function startControllerApp(options: ControllerAppOptions = {}): Promise<UiServer> {
  return UiServer.start({
    distDir: options.distDir ?? DEFAULT_DIST_DIR,
    port: options.port,
    graceMs: options.graceMs,
    proxyFor: (service) => proxyFor(service),
    createPage: (platform) => new ConnectPage({ platform, defaultService: options.defaultService, paceByScreen: true }),
  });
}
