// Loaded into every Node.js process (and worker thread) of a test run through NODE_OPTIONS:
// nothing a test starts reaches past this machine, and whatever tries is recorded.
import { isMainThread } from "node:worker_threads";
import { NetworkGuard } from "./hooks.ts";
import { GUARD_MARK, LIST_PROCESSES_VARIABLE, NetworkPolicy, RECORDS_VARIABLE } from "./policy.ts";
import { RefusalRecorder } from "./records.ts";

const globals = globalThis as Record<symbol, unknown>;
if (globals[GUARD_MARK] === undefined) {
  const recorder = new RefusalRecorder(process.env[RECORDS_VARIABLE] ?? null);
  new NetworkGuard(NetworkPolicy.fromEnvironment(process.env), recorder).install();
  globals[GUARD_MARK] = true;
  if (isMainThread && process.env[LIST_PROCESSES_VARIABLE] === "1") recorder.started();
}
