import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RECORDS_VARIABLE } from "./policy.ts";
import type { ProbeOutcome, ProbeStep } from "./probe.ts";
import { readRefusals, type Refusal } from "./records.ts";

export const PROBE = join(import.meta.dirname, "probe.ts");

export interface ProbeRun {
  pid: number;
  outcomes: ProbeOutcome[];
  refusals: Refusal[];
  /** The size of everything the process recorded. */
  recordedBytes: number;
}

/**
 * Runs `steps` in a process of its own, started as every test starts one: it inherits this
 * worker's environment, the guard's preload included. Its refusals go to a folder of its
 * own, removed once read, so that a test's deliberate ones do not fail the run.
 */
export async function probe(steps: ProbeStep[], env: NodeJS.ProcessEnv = {}): Promise<ProbeRun> {
  const records = await mkdtemp(join(tmpdir(), "quilen-guard-test-"));
  try {
    const child = spawn(process.execPath, ["--import", "tsx", PROBE, JSON.stringify(steps)], {
      env: { ...process.env, [RECORDS_VARIABLE]: records, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    const [code] = (await once(child, "exit")) as [number | null];
    if (code !== 0) throw new Error(`The probe exited with ${String(code)}: ${stderr}`);
    let recordedBytes = 0;
    for (const name of await readdir(records)) recordedBytes += (await stat(join(records, name))).size;
    return { pid: child.pid ?? 0, outcomes: JSON.parse(stdout) as ProbeOutcome[], refusals: await readRefusals(records), recordedBytes };
  } finally {
    await rm(records, { recursive: true, force: true });
  }
}
