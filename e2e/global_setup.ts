import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { build } from "vite";
import { parseCLI, type TestProject } from "vitest/node";
import { CHROMIUM_NOT_FOUND, findChromium } from "./browser.ts";

declare module "vitest" {
  export interface ProvidedContext {
    /** The page built for this run, or "" when the browser tests do not run. */
    pageDist: string;
  }
}

/**
 * The file filters of the command line, read as Vitest reads them, so that the value of an
 * option (`--exclude e2e/netns/**`, `--reporter dot`) is never taken for a filter; null when the
 * command line is not Vitest's own (started through its API), and nothing can be told from it.
 */
function fileFilters(argv: readonly string[]): string[] | null {
  const [, script, ...args] = argv;
  if (script === undefined || !/^vitest(\.m?js)?$/.test(basename(script))) return null;
  try {
    return parseCLI(["vitest", ...args]).filter;
  } catch {
    return null;
  }
}

/**
 * Whether the run takes in a browser test (a test file directly in this folder): its files are
 * chosen by the project's own rules, with the command line's filters and exclusions.
 */
async function runsBrowserTests(project: TestProject): Promise<boolean> {
  const filters = fileFilters(process.argv);
  if (filters === null) return true;
  const { testFiles } = await project.globTestFiles(filters);
  return testFiles.some((file) => dirname(file) === import.meta.dirname);
}

/** Builds the page once per run, into a directory of its own so that parallel runs do not collide. */
export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  project.provide("pageDist", "");
  if (!(await runsBrowserTests(project))) return;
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
