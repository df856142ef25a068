// A pairing meeting held entirely on 127.0.0.1 inside one lab namespace, as the demo holds
// it: the simulated pairing service, a host offering a peer-to-peer path on loopback, and the
// app's pairing session with the real peer helper, limited to 127.0.0.1 with no STUN or TURN
// server. Reports the route label and the pictures that arrived, then the host's verdict.
//   loopback_pairing.ts
import { PairInvite } from "@quilen/client/pairing/invite";
import { PairSession } from "@quilen/client/pairing/session";
import { desktopPeer } from "@quilen/client/platform/peer";
import { SimHost } from "@quilen/sim/host";
import { HostPairing } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";
import { report, watchPairing } from "./watched_pairing.ts";

const LOOPBACK = ["127.0.0.1"];

const service = await PairingService.start();
const meeting = await HostPairing.start({ service: service.address, startHost: (token) => SimHost.start({ token }), peer: { addresses: LOOPBACK } });
const pairing = new PairSession({
  invite: PairInvite.parse(meeting.link),
  onStatus: () => {},
  startPeer: desktopPeer({ iceAddresses: LOOPBACK, noIceServers: true, stderr: "inherit" }),
});
await watchPairing(pairing);
await meeting.closed;
report({ direct: meeting.direct, relayedBytes: service.meetings[0]?.relayedBytes ?? null });
await service.close();
process.exit(0);
