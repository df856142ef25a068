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

export interface StaticFile {
  body: Buffer;
  contentType: string;
}

/**
 * The built page, read once at start. Only the files found there are served, by
 * their exact path, so no request path can reach anything else on the disk.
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
      throw new StateError(`The page is not built (${directory}): run "npm run build -w @quilen/client"`, { cause });
    }
    const files = new Map<string, StaticFile>();
    for (const name of names) {
      const path = join(directory, name);
      const extension = /\.[a-z0-9]+$/.exec(name)?.[0] ?? "";
      const contentType = CONTENT_TYPES[extension];
      if (contentType === undefined) continue;
      files.set("/" + relative(directory, path).split(sep).join("/"), { body: await readFile(path), contentType });
    }
    if (!files.has("/index.html")) throw new StateError(`The page is not built: ${directory} has no index.html`);
    return new StaticFiles(files);
  }

  get(pathname: string): StaticFile | undefined {
    return this.#files.get(pathname === "/" ? "/index.html" : pathname);
  }
}
