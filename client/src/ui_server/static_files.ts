import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { StateError } from "../errors.ts";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".json": "application/json",
  ".woff2": "font/woff2",
};

function contentTypeOf(name: string): string | undefined {
  return CONTENT_TYPES[/\.[a-z0-9]+$/.exec(name)?.[0] ?? ""];
}

export interface StaticFile {
  body: Buffer;
  contentType: string;
}

/**
 * The built page, read once at start. Only the files found there are served, by
 * their exact path, so no request path can reach anything else on the disk or among
 * the executable's assets.
 */
export class StaticFiles {
  readonly #files: Map<string, StaticFile>;

  private constructor(files: Map<string, StaticFile>) {
    this.#files = files;
  }

  static async load(directory: string): Promise<StaticFiles> {
    let names: string[];
    try {
      names = await readdir(directory, { recursive: true });
    } catch (cause) {
      throw new StateError(`The page is not built (${directory}): run "npm run build"`, { cause });
    }
    const entries: [string, Buffer][] = [];
    for (const name of names) {
      if (contentTypeOf(name) === undefined) continue;
      const path = join(directory, name);
      entries.push([relative(directory, path).split(sep).join("/"), await readFile(path)]);
    }
    return StaticFiles.from(entries, directory);
  }

  /**
   * The page from files already in memory, such as an executable's assets, each named by its
   * path relative to the page's folder with "/" between the parts. `origin` names where they
   * came from, for the error when index.html is missing.
   */
  static from(entries: Iterable<readonly [string, Uint8Array]>, origin: string): StaticFiles {
    const files = new Map<string, StaticFile>();
    for (const [name, bytes] of entries) {
      const contentType = contentTypeOf(name);
      if (contentType === undefined) continue;
      const body = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      files.set("/" + name, { body, contentType });
    }
    if (!files.has("/index.html")) throw new StateError(`The page is not built: ${origin} has no index.html`);
    return new StaticFiles(files);
  }

  get(pathname: string): StaticFile | undefined {
    return this.#files.get(pathname === "/" ? "/index.html" : pathname);
  }
}
