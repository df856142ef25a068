import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The names Chromium goes by on `PATH`, in the order they are tried. */
const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome"];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable `name` in a folder of `PATH`, or null. */
function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const directory of (env.PATH ?? "").split(delimiter)) {
    if (directory !== "" && isExecutable(join(directory, name))) return join(directory, name);
  }
  return null;
}

/**
 * The Chromium to start: `CHROMIUM_PATH` when it is set (null when that is no executable, so a
 * wrong setting is not silently replaced by another browser), else the first Chromium on
 * `PATH`; null when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) return isExecutable(configured) ? configured : null;
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name, env);
    if (found !== null) return found;
  }
  return null;
}
