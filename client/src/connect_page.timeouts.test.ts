import { describe, it } from "vitest";
import { SLOW_FAULTS, runFault } from "./connect_page.faults.test.ts";

describe("time limits of a session", () => {
  it.each(SLOW_FAULTS.map((fault) => [fault.name, fault] as const))("%s", { timeout: 40_000 }, async (_name, fault) => {
    await runFault("plain", fault);
  });
});
