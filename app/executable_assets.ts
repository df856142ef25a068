import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getAsset, isSea } from "node:sea";
import { StaticFiles } from "@quilen/client/ui_server/static_files";

/** The asset listing what else a single executable carries; written by the release build. */
export const MANIFEST_ASSET = "manifest.json";
/** Where the page's files sit among the assets: this prefix and their path in the built page. */
export const PAGE_ASSET_PREFIX = "page/";

/** What the release build put into an executable beside its script. */
export interface AssetManifest {
  /** The built page's files, by their path relative to its folder. */
  page: string[];
  /** Native add-ons by what they are for, each the name of its asset. */
  addons: Record<string, string>;
}

const ADDON_FOLDER_PREFIX = "quilen-addon-";

/**
 * Windows cannot delete a library while it is loaded, so the folder of each earlier run
 * outlives it; they are removed here. A folder of a run still going keeps its library
 * locked and stays.
 */
function removeEarlierAddonFolders(): void {
  if (process.platform !== "win32") return;
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(ADDON_FOLDER_PREFIX)) continue;
    try {
      rmSync(join(tmpdir(), name), { recursive: true });
    } catch {
      // in use by a run still going
    }
  }
}

/** Only names that stay inside the page's folder and the asset table. */
const SAFE_NAME = /^(?!.*\.\.)[\w.-]+(?:\/[\w.-]+)*$/;

function parseManifest(text: string): AssetManifest {
  const value: unknown = JSON.parse(text);
  const manifest = value as Partial<AssetManifest> | null;
  const names = (list: unknown): list is string[] =>
    Array.isArray(list) && list.every((name) => typeof name === "string" && SAFE_NAME.test(name));
  if (
    typeof manifest !== "object" ||
    manifest === null ||
    !names(manifest.page) ||
    typeof manifest.addons !== "object" ||
    manifest.addons === null ||
    !names(Object.values(manifest.addons))
  ) {
    throw new TypeError("The executable's asset manifest is damaged");
  }
  return { page: manifest.page, addons: manifest.addons };
}

/**
 * The assets of the single executable this process runs as: the page, and native add-ons
 * that the operating system can load only from a file. `open` gives null under plain node.
 */
export class ExecutableAssets {
  readonly #manifest: AssetManifest;

  private constructor(manifest: AssetManifest) {
    this.#manifest = manifest;
  }

  static open(): ExecutableAssets | null {
    return isSea() ? new ExecutableAssets(parseManifest(getAsset(MANIFEST_ASSET, "utf8"))) : null;
  }

  page(): StaticFiles {
    return StaticFiles.from(
      this.#manifest.page.map((name) => [name, new Uint8Array(getAsset(PAGE_ASSET_PREFIX + name))] as const),
      "this executable",
    );
  }

  /**
   * Writes the add-on for `purpose` into a fresh folder that only this user can read, and
   * gives its path; the folder is removed at exit. Null when this build carries none.
   */
  extractAddon(purpose: string): string | null {
    const name = this.#manifest.addons[purpose];
    if (name === undefined) return null;
    removeEarlierAddonFolders();
    // mkdtemp makes the folder private, so no other user can swap the library before it loads.
    const directory = mkdtempSync(join(tmpdir(), ADDON_FOLDER_PREFIX));
    process.once("exit", () => rmSync(directory, { recursive: true, force: true }));
    const path = join(directory, name);
    writeFileSync(path, new Uint8Array(getAsset(name)), { mode: 0o700 });
    return path;
  }
}
