import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { RECORDS_VARIABLE } from "./policy.ts";
import { formatRefusals, readRefusals } from "./records.ts";

/** NODE_OPTIONS with the guard loaded first: `--require` reaches worker threads too, `--import` does not. */
export function withGuardPreload(nodeOptions: string | undefined, preload: string): string {
  if (/["\\\s]/.test(preload)) throw new Error(`The network guard cannot be loaded from a path with quotes, backslashes or spaces: ${preload}`);
  return [`--require=${preload}`, nodeOptions ?? ""].join(" ").trim();
}

/**
 * Builds the guard into one script for this run, has every process the run starts load it
 * (vitest's workers and everything they start inherit NODE_OPTIONS), and fails the run with a
 * listing when any of them refused something.
 */
export default async function setup(): Promise<() => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), "quilen-guard-"));
  const records = join(folder, "records");
  await mkdir(records);
  const preload = join(folder, "network_guard.cjs");
  await build({
    entryPoints: [join(import.meta.dirname, "preload.ts")],
    outfile: preload,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    logLevel: "warning",
  });
  process.env.NODE_OPTIONS = withGuardPreload(process.env.NODE_OPTIONS, preload);
  process.env[RECORDS_VARIABLE] = records;
  return async () => {
    const refusals = await readRefusals(records);
    await rm(folder, { recursive: true, force: true });
    if (refusals.length === 0) return;
    // Vitest only logs an error thrown here; the run must fail.
    process.exitCode = 1;
    console.error(`\n${formatRefusals(refusals)}\n\nTests reach only this machine: loopback, its own addresses, and the namespaces a test makes.\n`);
  };
}
