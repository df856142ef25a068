import { TerminalText } from "../common/user_texts.ts";
import { startControllerApp, type ControllerAppOptions } from "./controller_app.ts";
import { openBrowser } from "./open_browser.ts";
import { removeStaleLaunchPages } from "./stale_launch_pages.ts";
import type { UiServer } from "./server.ts";

/**
 * The running app as its entry point starts it: serves the page on loopback, prints the
 * page's address and opens it, and stops on SIGINT, SIGTERM or SIGHUP (its terminal closed). The
 * launch page handed to the browser is removed once the page it leads to has connected, and at
 * exit; launch pages left behind by instances that died are removed at start.
 */
export async function runApp(options: ControllerAppOptions = {}): Promise<UiServer> {
  removeStaleLaunchPages();
  const server = await startControllerApp(options);
  console.log(TerminalText.running);
  console.log(`  ${server.url}`);
  // Taken before the browser is opened, so that a stop as soon as the launch page exists still
  // removes it (at exit, below) rather than ending the process where it stands.
  const stop = () => void server.close().then(() => process.exit(0));
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  process.once("SIGHUP", stop);
  const launch = openBrowser(server.url);
  if (launch !== null) {
    console.log(TerminalText.opening);
    // The page that connects with the key came from the launch page, so the browser is done with it.
    void server.firstPage.then(() => launch.close());
    process.once("exit", () => launch.close());
  }
  return server;
}
