import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const directory of (env.PATH ?? "").split(delimiter)) {
    if (directory === "") continue;
    try {
      accessSync(join(directory, name), constants.X_OK);
      return join(directory, name);
    } catch {
      // not in this directory
    }
  }
  return null;
}

/** A browser can be shown: not switched off with BROWSER=none, and a display to show it on. */
export function canOpenBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (env.BROWSER?.trim().toLowerCase() === "none") return false;
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The program and arguments that show `url`: Chromium as an app window when there is one, else the system's opener. */
export function browserCommand(url: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): [string, string[]] {
  const chromium = CHROMIUM_NAMES.map((name) => onPath(name, env)).find((path) => path !== null);
  if (chromium) return [chromium, [`--app=${url}`]];
  if (platform === "darwin") return ["open", [url]];
  if (platform === "win32") return ["cmd", ["/c", "start", '""', url]];
  return ["xdg-open", [url]];
}

/** Opens the page in the user's browser, when one can be shown; a browser that fails to start only costs the window. */
export function openBrowser(url: string, env = process.env, platform = process.platform): boolean {
  if (!canOpenBrowser(env, platform)) return false;
  const [command, args] = browserCommand(url, env, platform);
  const child = spawn(command, args, { detached: true, stdio: "ignore" });
  child.on("error", () => {});
  child.unref();
  return true;
}
