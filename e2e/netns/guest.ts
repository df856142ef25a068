// The guest side of a route case: the app's pairing session with the real peer helper (ICE
// kept to the lab's addresses, the servers from QUILEN_ICE_SERVERS), then the session
// controller over whatever route it gave, until a few pictures arrived. Reports the route
// label, then the pictures.
//   guest.ts LINK
import { PairInvite } from "@quilen/client/pairing/invite";
import { PairSession } from "@quilen/client/pairing/session";
import { desktopPeer } from "@quilen/client/platform/peer";
import { ADDRESS, LAB_ADDRESSES } from "./nat_lab.ts";
import { watchPairing } from "./watched_pairing.ts";

const link = process.argv[2];
if (link === undefined) throw new Error("guest.ts needs the pairing link");

await watchPairing(
  new PairSession({
    invite: PairInvite.parse(link),
    onStatus: () => {},
    // Its own address as a literal, the one it gathers on; the others as ranges, only to be tried.
    startPeer: desktopPeer({
      iceAddresses: [ADDRESS.guest, ...LAB_ADDRESSES.filter((address) => address !== ADDRESS.guest).map((address) => `${address}/32`)],
      stderr: "inherit",
    }),
  }),
);
process.exit(0);
