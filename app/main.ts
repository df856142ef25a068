// The app as it ships: `node dist/app.mjs` (npm start, npm run demo) and the single
// executables run this, and in development `tsx app/main.ts` does the same.
import { fileURLToPath } from "node:url";
import { parseCommandLine, selfHelperCommand, usageText, UsageError, type Command } from "@quilen/client/command_line";
import { APP_NAME } from "@quilen/client/common/user_texts";
import { desktopPeer } from "@quilen/client/platform/peer";
import { runApp } from "@quilen/client/ui_server/run_app";
import type { StaticFiles } from "@quilen/client/ui_server/static_files";
import packageJson from "../package.json" with { type: "json" };
import { ExecutableAssets } from "./executable_assets.ts";

/** How the user started the app, for the usage text. */
function programName(assets: ExecutableAssets | null): string {
  if (assets === null) return "npm start --";
  return process.execPath.split(/[\\/]/).pop() ?? "app";
}

function fail(message: string, code: number): never {
  console.error(message);
  process.exit(code);
}

async function run(command: Extract<Command, { kind: "run" }>, assets: ExecutableAssets | null): Promise<void> {
  // What runs that were killed left on disk goes first; the launch pages' own cleanup is the app's.
  assets?.removeStaleAddonFolders();
  // The bundle sits in dist/ and this file in app/: the built page is beside both, one level up.
  const page: string | StaticFiles = assets?.page() ?? fileURLToPath(new URL("../client/dist", import.meta.url));
  // The helper is this same program started in its own mode, whether bundled or not.
  const peerCommand = selfHelperCommand([]);
  if (!command.demo) {
    // The helper's few diagnostic lines (a malformed server list, a path that failed) go to
    // this terminal; it never writes credentials or session bytes there.
    await runApp({ distDir: page, startPeer: desktopPeer({ command: peerCommand, stderr: "inherit" }) });
    return;
  }
  // An executable hands the canvas library the native part it carries; plain node finds it
  // in node_modules.
  if (assets !== null && assets.provideAddons("demo") === 0) fail("This build has no simulated desktop for --demo on this system.", 1);
  // Loaded only for the demo: the app alone never pays for the simulated desktop.
  const { runDemo } = await import("../demo/main.ts");
  await runDemo({ lan: command.lan, peer: command.peer, quiet: command.quiet, peerCommand, app: { distDir: page } });
}

async function main(): Promise<void> {
  const assets = ExecutableAssets.open();
  let command: Command;
  try {
    command = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) fail(`${error.message}\n\n${usageText(programName(assets))}`, 2);
    throw error;
  }
  switch (command.kind) {
    case "help":
      console.log(usageText(programName(assets)));
      return;
    case "version":
      console.log(`${APP_NAME} ${packageJson.version}`);
      return;
    case "peerHelper": {
      // The desktop peer helper runs as this same program with its own first argument, and
      // in an executable loads the native parts it carries from a private folder.
      assets?.provideAddons("peerHelper");
      const { runHelperProgram } = await import("@quilen/peer/program");
      // The library keeps timers and sockets of its own; the helper's job is done.
      process.exit(await runHelperProgram(command.args));
      break;
    }
    case "run":
      await run(command, assets);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
