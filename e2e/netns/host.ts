// The host side of a route case: a simulated host in pairing mode that offers a peer-to-peer
// path, with the lab's STUN and TURN servers (QUILEN_ICE_SERVERS) and ICE kept to the lab's
// addresses. Reports the pairing link, then how the meeting went once it is over.
//   host.ts SERVICE
import { parseIceServers } from "@quilen/peer/ice_servers";
import { SimHost } from "@quilen/sim/host";
import { HostPairing } from "@quilen/sim/host_pairing";
import { ADDRESS, LAB_ADDRESSES } from "./nat_lab.ts";

const service = process.argv[2];
if (service === undefined) throw new Error("host.ts needs the pairing service's address");
const meeting = await HostPairing.start({
  service,
  startHost: (token) => SimHost.start({ token }),
  // Its own address first: the peer gathers on the first one and only tries the others.
  peer: { addresses: [ADDRESS.host, ...LAB_ADDRESSES.filter((address) => address !== ADDRESS.host)], iceServers: parseIceServers(process.env.QUILEN_ICE_SERVERS ?? ""), log: (line) => process.stderr.write(`${line}\n`) },
});
process.stdout.write(`${JSON.stringify({ link: meeting.link })}\n`);
await meeting.closed;
process.stdout.write(`${JSON.stringify({ direct: meeting.direct, relaying: meeting.relaying })}\n`);
process.exit(0);
