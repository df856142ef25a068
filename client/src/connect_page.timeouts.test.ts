import { describe, it } from "vitest";
import { M, outcome, runFault, type FaultCase } from "../../testing/fault_run.ts";

/**
 * The session's time limits, shortened so that they pass in real time within the test: one
 * route is enough to show them. A limit is never so short that the lines the host does send
 * could miss it, and the first-picture limit stays well under the silence limit, as in
 * production, so that the one that ends the session is the one the case names.
 */
const SLOW_FAULTS: FaultCase[] = [
  {
    name: "host silent after the request",
    setup: { host: { fault: { kind: "silence", after: "request" } } },
    limits: { controllerLimits: { inactivityMs: 300 } },
    expect: outcome(M.timedOut, "03"),
  },
  {
    name: "host silent while pending",
    setup: { host: { fault: { kind: "silence", after: "pending" } } },
    // "pending" has to arrive within the limit, even on a machine under load.
    limits: { controllerLimits: { inactivityMs: 2_000 } },
    expect: outcome(M.timedOut, "04"),
  },
  {
    name: "no picture after consent",
    setup: { host: { fault: { kind: "silence", after: "greeting" } } },
    limits: { controllerLimits: { firstFrameMs: 300 } },
    expect: outcome(M.watchdog, "05"),
  },
];

describe("time limits of a session", () => {
  it.each(SLOW_FAULTS.map((fault) => [fault.name, fault] as const))("%s", async (_name, fault) => {
    await runFault("plain", fault);
  });
});
