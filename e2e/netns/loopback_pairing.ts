// A pairing meeting held entirely on 127.0.0.1 inside one lab namespace, as the demo holds
// it: the simulated pairing service, a host offering a peer-to-peer path on loopback, and the
// app's pairing session with the real peer helper, limited to 127.0.0.1 with no STUN or TURN
// server. Reports the route label and the pictures that arrived, then the host's verdict.
//   loopback_pairing.ts
import { AccessMode } from "@quilen/protocol";
import { LanController } from "@quilen/client/lan/controller";
import { PairInvite } from "@quilen/client/pairing/invite";
import { PairSession } from "@quilen/client/pairing/session";
import { desktopPeer } from "@quilen/client/platform/peer";
import { SimHost } from "@quilen/sim/host";
import { HostPairing } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";

const PICTURES = 3;
const LOOPBACK = ["127.0.0.1"];
const report = (value: unknown): boolean => process.stdout.write(`${JSON.stringify(value)}\n`);

const service = await PairingService.start();
const meeting = await HostPairing.start({ service: service.address, startHost: (token) => SimHost.start({ token }), peer: { addresses: LOOPBACK } });
const pairing = new PairSession({
  invite: PairInvite.parse(meeting.link),
  onStatus: () => {},
  startPeer: desktopPeer({ iceAddresses: LOOPBACK, noIceServers: true, stderr: "inherit" }),
});
const stop = new AbortController();
try {
  const { invitation, route } = await pairing.join();
  report({ route });
  const session = await LanController.connect(invitation, AccessMode.view, stop.signal);
  let pictures = 0;
  session.onFrame = () => {
    pictures += 1;
    if (pictures === PICTURES) session.close();
  };
  try {
    for await (const _state of session.states) {
      // pictures arrive through onFrame
    }
  } catch (error) {
    if (pictures < PICTURES) throw error;
  }
  report({ pictures });
} catch (error) {
  report({ error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
} finally {
  stop.abort();
  pairing.close();
}
await meeting.closed;
report({ direct: meeting.direct, relayedBytes: service.meetings[0]?.relayedBytes ?? null });
await service.close();
process.exit(0);
