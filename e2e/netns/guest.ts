// The guest side of a route case: the app's pairing session with the real peer helper (ICE
// kept to the lab's addresses, the servers from QUILEN_ICE_SERVERS), then the session
// controller over whatever route it gave, until a few pictures arrived. Reports the route
// label, then the pictures.
//   guest.ts LINK
import { AccessMode } from "@quilen/protocol";
import { LanController } from "@quilen/client/lan/controller";
import { PairInvite } from "@quilen/client/pairing/invite";
import { PairSession } from "@quilen/client/pairing/session";
import { desktopPeer } from "@quilen/client/platform/peer";
import { ADDRESS, LAB_ADDRESSES } from "./nat_lab.ts";

const PICTURES = 3;
const link = process.argv[2];
if (link === undefined) throw new Error("guest.ts needs the pairing link");
const report = (value: unknown): boolean => process.stdout.write(`${JSON.stringify(value)}\n`);

const pairing = new PairSession({
  invite: PairInvite.parse(link),
  onStatus: () => {},
  // Its own address as a literal, the one it gathers on; the others as ranges, only to be tried.
  startPeer: desktopPeer({
    iceAddresses: [ADDRESS.guest, ...LAB_ADDRESSES.filter((address) => address !== ADDRESS.guest).map((address) => `${address}/32`)],
    stderr: "inherit",
  }),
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
    // Closing in the middle of a picture ends the session with an error of its own.
    if (pictures < PICTURES) throw error;
  }
  report({ pictures });
} catch (error) {
  report({ error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
} finally {
  stop.abort();
  pairing.close();
}
process.exit(0);
