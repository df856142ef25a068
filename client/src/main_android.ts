// Starts the app: serves its page on loopback, prints the page's address and opens it.
import { runApp } from "./ui_server/run_app.ts";

runApp().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
