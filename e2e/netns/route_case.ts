import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Coturn } from "./coturn.ts";
import { ADDRESS, labUnavailable, NatLab, type UdpBlock } from "./nat_lab.ts";

export interface RouteCase {
  name: string;
  block: UdpBlock | null;
  route: string;
  /** Whether the host settled on the peer path (else it carries the session through the service). */
  direct: boolean;
}

// Host and guest each behind a router of their own; the pairing service and coturn (STUN and
// TURN) on the public network between them. One file a case, so that the cases, each in a lab
// of its own, run side by side.
export const ROUTE_CASES = {
  direct: { name: "both behind NAT with UDP allowed: the peer path through the routers", block: null, route: "设备直连", direct: true },
  turn: { name: "UDP between the two routers dropped: the peer path through TURN", block: "betweenNats", route: "TURN 中继", direct: true },
  relay: { name: "UDP dropped everywhere: the pairing service's relay", block: "everywhere", route: "加密中继", direct: false },
} satisfies Record<string, RouteCase>;

/** Registers the case as a test, skipped with a notice where the lab cannot be made. */
export async function describeRouteCase({ name, block, route, direct }: RouteCase): Promise<void> {
  const unavailable = await labUnavailable();
  if (unavailable !== null) console.warn(`\nThe route cases in the network lab are skipped: ${unavailable}.\n`);

  describe.skipIf(unavailable !== null)("routes from a guest to a host behind two routers", () => {
    let lab: NatLab | null = null;
    afterEach(async () => {
      await lab?.close();
      lab = null;
    });

    it(name, async () => {
      lab = await NatLab.create();
      const turn = await Coturn.start(lab);
      if (block !== null) await lab.blockUdp(block);
      const authority = join(lab.folder, "authority.pem");
      const service = lab.script("public", "service.ts", [ADDRESS.server, authority]);
      const { address } = await service.next<{ address: string }>();
      const env = { NODE_EXTRA_CA_CERTS: authority, QUILEN_ICE_SERVERS: turn.iceServers() };
      const host = lab.script("host", "host.ts", [address], env);
      const { link } = await host.next<{ link: string }>();
      const guest = lab.script("guest", "guest.ts", [link], env);

      // Gathering that waits out unanswered servers, the helper's 8 s for "ready" and the
      // fallback all fit in the negotiation's own limits.
      expect(await guest.next(70_000), guest.output).toEqual({ route });
      expect(await guest.next(30_000), guest.output).toEqual({ pictures: 3 });
      expect(await host.next(10_000), host.output).toEqual({ direct, relaying: !direct });
      // Over the peer path, through TURN or not, the service carries none of the session.
      const { relayedBytes } = await service.next<{ relayedBytes: number }>();
      if (direct) expect(relayedBytes).toBe(0);
      else expect(relayedBytes).toBeGreaterThan(0);
      // The TURN credentials reach the helper through its environment only, and none of its
      // diagnostics repeats them, however its servers failed.
      expect(guest.output).not.toContain(turn.password);
    }, 120_000);
  });
}
