// Starts the app: serves its page on loopback, prints the page's address and opens it.
import { startControllerApp } from "./ui_server/controller_app.ts";
import { openBrowser } from "./ui_server/open_browser.ts";

async function main(): Promise<void> {
  const server = await startControllerApp();
  console.log("澄屿远控 is running. Open this address in a browser on this machine:");
  console.log(`  ${server.url}`);
  const launch = openBrowser(server.url);
  if (launch !== null) console.log("(opening it in your browser)");
  const stop = () =>
    void server.close().then(() => {
      launch?.close();
      process.exit(0);
    });
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
