import { AccessMode } from "@quilen/protocol";
import { HostPairing } from "@quilen/sim/host_pairing";
import { SimHost } from "@quilen/sim/host";
import { PairingService } from "@quilen/sim/pairing_service";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it, vi } from "vitest";
import { RouteLabel } from "../common/user_texts.ts";
import { LanController } from "../lan/controller.ts";
import { PeerBridge } from "../p2p/bridge.ts";
import { spawnLoopbackHelper } from "../../../testing/p2p/loopback_helper.ts";
import { desktopPeer } from "../platform/peer.ts";
import { useCleanups } from "../../../testing/cleanups.ts";
import { PairInvite } from "./invite.ts";
import { PairSession } from "./session.ts";

const { owned } = useCleanups();

// The helper compiles and loads its library at start; a machine busy with the whole suite needs more than the app's 8 s.
const READY_MS = 30_000;
const loopbackPeer = desktopPeer({ iceAddresses: ["127.0.0.1"], noIceServers: true });

/** A node script standing in for a broken helper. */
function brokenHelper(script: string) {
  return desktopPeer({ command: { executable: process.execPath, args: ["-e", script] } });
}

async function meeting(startPeer: () => Promise<PeerBridge>) {
  const service = owned(await PairingService.start());
  const host = owned(
    await HostPairing.start({ service: service.address, startHost: (token) => SimHost.start({ token }), peer: { addresses: ["127.0.0.1"] } }),
  );
  const session = owned(new PairSession({ invite: PairInvite.parse(host.link), onStatus: () => {}, startPeer, limits: { peerReadyMs: READY_MS } }));
  return { service, host, session };
}

async function watch(invitation: Parameters<typeof LanController.connect>[0]): Promise<LanController> {
  const controller = owned(await LanController.connect(invitation, AccessMode.view, new AbortController().signal));
  let frames = 0;
  controller.onFrame = () => {
    frames += 1;
  };
  void (async () => {
    for await (const _state of controller.states);
  })();
  await vi.waitFor(() => expect(frames).toBeGreaterThanOrEqual(3), { timeout: 20_000 });
  return controller;
}

describe("the peer-to-peer path through the pairing service", { timeout: 90_000 }, () => {
  it("reaches the host directly, and the service relays none of the session's bytes", async () => {
    const { service, host, session } = await meeting(loopbackPeer);
    const { invitation, route } = await session.join();
    expect(route, `the host heard ${JSON.stringify(host.received)}`).toBe(RouteLabel.direct);
    expect(invitation).toMatchObject({ address: "127.0.0.1", fingerprint: host.target.fingerprint });
    expect(host.received.slice(1)).toEqual(["ready"]);
    expect(host.direct).toBe(true);

    const controller = await watch(invitation);
    controller.close();
    session.close();
    await host.closed;
    await expect.poll(() => service.meetings).toHaveLength(1);
    expect(service.meetings[0]?.relayedBytes).toBe(0);
  });

  it.each([
    ["no helper", desktopPeer({ command: { executable: "/nonexistent/peer-helper", args: [] } }), ["skip"]],
    ["a helper that crashes", brokenHelper("process.exit(3)"), ["skip"]],
    ["a helper that prints nonsense", brokenHelper("console.log('hello'); setInterval(() => {}, 1000)"), ["skip"]],
    [
      "a helper that answers and then dies",
      brokenHelper(
        "process.stdin.once('data', () => process.stdout.write(JSON.stringify({ kind: 'description', sdp: 'v=0' }) + '\\n', () => process.exit(1)))",
      ),
      ["v=0", "failed"],
    ],
  ])("falls back to the relay with %s", async (_name, startPeer, said) => {
    const { service, host, session } = await meeting(startPeer);
    const { invitation, route } = await session.join();
    expect(route).toBe(RouteLabel.relay);
    expect(host.received).toEqual(said);
    const controller = await watch(invitation);
    controller.close();
    await host.closed;
    await expect.poll(() => service.meetings).toHaveLength(1);
    expect(service.meetings[0]?.relayedBytes).toBeGreaterThan(0);
  });

  it("leaves no helper behind once the session is closed", async () => {
    const helpers: ChildProcess[] = [];
    const { session, host } = await meeting(async () => {
      const child = spawnLoopbackHelper();
      helpers.push(child);
      return new PeerBridge(child);
    });
    await session.join();
    expect(host.direct).toBe(true);
    const [helper] = helpers;
    const ended = once(helper!, "exit");
    session.close();
    await ended;
    expect(helpers).toHaveLength(1);
  });
});
