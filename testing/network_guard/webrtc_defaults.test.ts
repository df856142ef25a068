import { describe, expect, it } from "vitest";
import { probe } from "./probe_run.ts";
import { formatRefusals } from "./records.ts";

// Given no STUN server, the WebRTC library picks a public one of its own. The peers this
// project makes clear that default; these cases fail if it comes back in any form the
// guard can see.
describe("a WebRTC peer given no servers", () => {
  it("gathers as the simulated host's peer does with nothing refused, completing by itself", async () => {
    const run = await probe([{ kind: "hostPeer" }]);
    expect(run.refusals, formatRefusals(run.refusals)).toEqual([]);
    expect(run.outcomes).toEqual([{ result: { candidates: expect.any(Number) as number } }]);
    expect((run.outcomes[0]?.result as { candidates: number }).candidates).toBeGreaterThan(0);
  });

  it("is caught by the guard when the library's own default is left in place", async () => {
    const run = await probe([{ kind: "bareWerift" }]);
    const { defaultServer } = run.outcomes[0]?.result as { defaultServer: string | null };
    // A release of the library without a default of its own leaves nothing to catch.
    if (defaultServer === null) return;
    expect(run.refusals.map((refusal) => [refusal.operation, refusal.target])).toContainEqual(["lookup", defaultServer]);
  });
});

describe("the simulated host's peer given an answer that names candidates it may not use", () => {
  it("leaves them out before werift sees them: no multicast DNS query for a .local name, no lookup, no datagram", async () => {
    const run = await probe([{ kind: "hostPeerAnswer", addresses: ["6f1c2b7e-93a4-4d0b-8e55-1a2b3c4d5e6f.local", "guest.outside.example", "203.0.113.9"] }]);
    expect(run.refusals, formatRefusals(run.refusals)).toEqual([]);
    // The answer's loopback candidate still joins the two.
    expect(run.outcomes).toEqual([{ result: { accepted: true, opened: true } }]);
  });
});
