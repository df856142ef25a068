import * as nodeModule from "node:module";
import { getAsset, isSea } from "node:sea";
import { pathToFileURL } from "node:url";
import { brotliDecompressSync } from "node:zlib";
import { PrivateFolder, removeStaleFolders } from "@quilen/client/platform/private_folder";
import { StaticFiles } from "@quilen/client/ui_server/static_files";

/** The asset listing what else a single executable carries; written by the release build. */
export const MANIFEST_ASSET = "manifest.json";
/** Where the page's files sit among the assets: this prefix and their path in the built page. */
export const PAGE_ASSET_PREFIX = "page/";
/** A private folder of native add-ons is named by this, the process's id, a dash and six random characters. */
export const ADDON_FOLDER_PREFIX = "quilen-addon-";

/** Which program of the executable loads an add-on: the simulated desktop of --demo, or the desktop peer helper. */
export type AddonUse = "demo" | "peerHelper";
const USES: readonly AddonUse[] = ["demo", "peerHelper"];

/** A native add-on that the executable carries for one of its programs. */
export interface AddonAsset {
  use: AddonUse;
  /** The asset holding the library, brotli-compressed. */
  asset: string;
  /** The file name it is written out under. */
  file: string;
  /** The module names its loader requires it by; each is answered with the written file. */
  requests: string[];
}

/** What the release build put into an executable beside its script. */
export interface AssetManifest {
  /** The built page's files, by their path relative to its folder. */
  page: string[];
  addons: AddonAsset[];
}

/** Only names that stay inside the page's folder and the asset table. */
const SAFE_NAME = /^(?!.*\.\.)[\w.-]+(?:\/[\w.-]+)*$/;
const FILE_NAME = /^\w[\w.-]*\.node$/;
const REQUEST = /^[@\w./-]+$/;

function parseManifest(text: string): AssetManifest {
  const value: unknown = JSON.parse(text);
  const manifest = value as Partial<AssetManifest> | null;
  const all = (list: unknown, pattern: RegExp): list is string[] =>
    Array.isArray(list) && list.every((name) => typeof name === "string" && pattern.test(name));
  const addon = (entry: unknown): entry is AddonAsset => {
    const candidate = entry as Partial<AddonAsset> | null;
    return (
      typeof candidate === "object" &&
      candidate !== null &&
      USES.includes(candidate.use as AddonUse) &&
      all([candidate.asset], SAFE_NAME) &&
      all([candidate.file], FILE_NAME) &&
      all(candidate.requests, REQUEST)
    );
  };
  const damaged = new TypeError("The executable's asset manifest is damaged");
  if (typeof manifest !== "object" || manifest === null) throw damaged;
  const { page, addons } = manifest;
  if (!all(page, SAFE_NAME) || !Array.isArray(addons) || !addons.every(addon)) throw damaged;
  return { page, addons };
}

type ResolveNext = (specifier: string, context: unknown) => unknown;
type RegisterHooks = (hooks: { resolve: (specifier: string, context: unknown, next: ResolveNext) => unknown }) => unknown;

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
   * Removes the add-on folders of runs that died without their own cleanup (killed, or on
   * Windows, where a loaded library cannot be deleted, any run that ended).
   */
  removeStaleAddonFolders(): void {
    removeStaleFolders(ADDON_FOLDER_PREFIX, [...new Set(this.#manifest.addons.map((addon) => addon.file))]);
  }

  /**
   * Writes the add-ons that `use` needs into a fresh folder that only this user can open,
   * removed at exit, and from then on answers their loaders' requests with those files; gives
   * how many there are (0 when this build carries none for it). Call before the code that
   * loads them is imported.
   */
  provideAddons(use: AddonUse): number {
    const addons = this.#manifest.addons.filter((addon) => addon.use === use);
    if (addons.length === 0) return 0;
    const registerHooks = (nodeModule as unknown as { registerHooks?: RegisterHooks }).registerHooks;
    if (registerHooks === undefined) throw new Error("This Node.js cannot hand its libraries the add-ons it carries");
    this.removeStaleAddonFolders();
    const folder = PrivateFolder.create(ADDON_FOLDER_PREFIX);
    process.once("exit", () => folder.close());
    const answers = new Map<string, string>();
    for (const addon of addons) {
      const path = folder.write(addon.file, brotliDecompressSync(getAsset(addon.asset)), 0o700);
      for (const request of addon.requests) answers.set(request, pathToFileURL(path).href);
    }
    registerHooks({
      resolve: (specifier, context, next) => {
        const url = answers.get(specifier);
        return url === undefined ? next(specifier, context) : { url, shortCircuit: true };
      },
    });
    return addons.length;
  }
}
