import { describe, it } from "vitest";
import { M, outcome, runFault, type FaultCase } from "./testing/fault_run.ts";

/** The limits of 15 and 20 seconds, on real time: one route is enough to show them. */
const SLOW_FAULTS: FaultCase[] = [
  { name: "host silent after the request", setup: { host: { fault: { kind: "silence", after: "request" } } }, expect: outcome(M.timedOut, "03") },
  { name: "host silent while pending", setup: { host: { fault: { kind: "silence", after: "pending" } } }, expect: outcome(M.timedOut, "04") },
  { name: "no picture after consent", setup: { host: { fault: { kind: "silence", after: "greeting" } } }, expect: outcome(M.watchdog, "05") },
];

describe("time limits of a session", () => {
  it.each(SLOW_FAULTS.map((fault) => [fault.name, fault] as const))("%s", { timeout: 40_000 }, async (_name, fault) => {
    await runFault("plain", fault);
  });
});
