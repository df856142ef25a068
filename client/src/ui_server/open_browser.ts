import { spawn } from "node:child_process";
import { pathToFileURL } from "node:url";
import { APP_NAME, TerminalText } from "../common/user_texts.ts";
import { findChromium } from "../platform/chromium.ts";
import { NoPrivatePlaceError, PrivateFolder, privateParent } from "../platform/private_folder.ts";

/**
 * Long enough for a browser to start and read the launch page; the caller removes it as soon as
 * the page it leads to has connected, and this bounds its life when that never happens.
 */
export const LAUNCH_PAGE_LIFETIME_MS = 60_000;

/** A launch page's directory is named by this, the writing process's id, a dash and mkdtemp's six characters. */
export const LAUNCH_DIRECTORY_PREFIX = "quilen-open-";
/** The file in that directory. */
export const LAUNCH_PAGE_NAME = "open.html";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * A small page on disk, readable by this user only, that forwards the browser to
 * the app's address. The browser is started with this file rather than the
 * address itself, because a program's arguments are visible to every user of the
 * machine and the address carries the key to the screen bridge.
 */
export class LaunchPage {
  readonly path: string;
  readonly #folder: PrivateFolder;
  #expiry: NodeJS.Timeout | null = null;

  private constructor(folder: PrivateFolder, path: string) {
    this.#folder = folder;
    this.path = path;
  }

  /**
   * Writes the page forwarding to `url` into a fresh private folder under `parent`; its name
   * records this process, so that a later start can tell the page of an instance that died
   * without removing it.
   */
  static write(url: string, parent = privateParent()): LaunchPage {
    const folder = PrivateFolder.create(LAUNCH_DIRECTORY_PREFIX, parent);
    const target = escapeHtml(url);
    const page =
      `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${target}"><title>${APP_NAME}</title>` +
      `<a href="${target}">${APP_NAME}</a>\n`;
    try {
      return new LaunchPage(folder, folder.write(LAUNCH_PAGE_NAME, new TextEncoder().encode(page)));
    } catch (error) {
      folder.close();
      throw error;
    }
  }

  get href(): string {
    return pathToFileURL(this.path).href;
  }

  /** Removes the page after `ms` unless it was closed before; the timer keeps no process alive. */
  expireAfter(ms: number): void {
    if (this.#expiry !== null) clearTimeout(this.#expiry);
    this.#expiry = setTimeout(() => this.close(), ms).unref();
  }

  /** Idempotent: removes the page and its folder, and nothing that took their place. */
  close(): void {
    if (this.#expiry !== null) clearTimeout(this.#expiry);
    this.#expiry = null;
    this.#folder.close();
  }
}

/** A browser can be shown: not switched off with BROWSER=none, and a display to show it on. */
export function canOpenBrowser(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (env.BROWSER?.trim().toLowerCase() === "none") return false;
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The program and arguments that show `url`: Chromium as an app window when there is one, else the system's opener. */
export function browserCommand(url: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform): [string, string[]] {
  const chromium = findChromium(env);
  if (chromium !== null) return [chromium, [`--app=${url}`]];
  if (platform === "darwin") return ["open", [url]];
  if (platform === "win32") return ["cmd", ["/c", "start", '""', url]];
  return ["xdg-open", [url]];
}

/**
 * Opens the page in the user's browser, when one can be shown, through a launch
 * page that the caller closes once the browser has read it (its page connected) or
 * the app stops, and that is removed after `lifetimeMs` (`LAUNCH_PAGE_LIFETIME_MS`) in any case;
 * null when no browser is opened. A browser that fails to start only costs the window; with no
 * folder closed to other users for the launch page, the terminal says so and the address printed
 * is the way in.
 */
export function openBrowser(
  url: string,
  env = process.env,
  platform = process.platform,
  lifetimeMs = LAUNCH_PAGE_LIFETIME_MS,
): LaunchPage | null {
  if (!canOpenBrowser(env, platform)) return null;
  let launch: LaunchPage;
  try {
    launch = LaunchPage.write(url);
  } catch (error) {
    if (!(error instanceof NoPrivatePlaceError)) throw error;
    console.error(TerminalText.noPrivateFolder(error.tried));
    return null;
  }
  const [command, args] = browserCommand(launch.href, env, platform);
  const child = spawn(command, args, { detached: true, stdio: "ignore" });
  child.on("error", () => {});
  child.unref();
  launch.expireAfter(lifetimeMs);
  return launch;
}
