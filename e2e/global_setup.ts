import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { CHROMIUM_NOT_FOUND, findChromium } from "./browser.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The page built for this run, or "" when the browser tests do not run. */
    pageDist: string;
  }
}

/** Vitest's file filters match by substring; a run whose filters match no browser test needs no page. */
async function runsBrowserTests(): Promise<boolean> {
  const filters = process.argv.slice(2).filter((arg) => !arg.startsWith("-") && arg !== "run");
  if (filters.length === 0) return true;
  const files = (await readdir(import.meta.dirname)).filter((name) => name.endsWith(".test.ts"));
  const paths = files.map((name) => join(import.meta.dirname, name));
  return filters.some((filter) => paths.some((path) => path.includes(filter.replace(/^\.\//, ""))));
}

/** Builds the page once per run, into a directory of its own so that parallel runs do not collide. */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  project.provide("pageDist", "");
  if (!(await runsBrowserTests())) return;
  if (findChromium() === null) {
    console.warn(`\n${CHROMIUM_NOT_FOUND}\n`);
    return;
  }
  const outDir = await mkdtemp(join(tmpdir(), "quilen-page-"));
  await build({
    configFile: join(import.meta.dirname, "..", "client", "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  project.provide("pageDist", outDir);
  return () => rm(outDir, { recursive: true, force: true });
}
