// Starts the app together with simulated peers on this machine, for trying it by hand:
// a host reachable directly, a pairing service, and a second host waiting there in pairing
// mode. Prints what to paste into the app. Ctrl-C stops everything.
//   npm run demo -- [--lan] [--no-peer], or the executable's --demo
import { desktopPeer, type PeerCommand } from "@quilen/client/platform/peer";
import { startControllerApp, type ControllerAppOptions } from "@quilen/client/ui_server/controller_app";
import { openBrowser } from "@quilen/client/ui_server/open_browser";
import { removeStaleLaunchPages } from "@quilen/client/ui_server/stale_launch_pages";
import { HostPairing } from "@quilen/sim/host_pairing";
import { SimHost } from "@quilen/sim/host";
import { localAdvertisableAddress } from "@quilen/sim/network";
import { PairingService, describeMeeting } from "@quilen/sim/pairing_service";

interface Closable {
  close(): unknown;
}

export interface DemoOptions {
  /** Whether the direct host also listens beyond loopback. */
  lan: boolean;
  /** The app's options (the page it serves); the pairing service is always the simulated one. */
  app?: ControllerAppOptions;
  /** Whether the pairing host offers a peer-to-peer path; true unless left out for comparison. */
  peer?: boolean;
  /** How the app starts its desktop peer helper; the one from the sources when absent. */
  peerCommand?: PeerCommand;
}

/** Starts the peers and the app and runs until SIGINT, SIGTERM or SIGHUP (its terminal closed). */
export async function runDemo({ lan, app: appOptions = {}, peer = true, peerCommand }: DemoOptions): Promise<void> {
  const running: Closable[] = [];
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // Last started, first stopped: the app lets go of its sessions before the peers go away.
    for (const item of running.reverse()) await item.close();
    process.exit(code);
  };
  process.once("SIGINT", () => void stop(0));
  process.once("SIGTERM", () => void stop(0));
  process.once("SIGHUP", () => void stop(0));
  // Launch pages that demos and apps which died left still hold their keys.
  removeStaleLaunchPages();

  try {
    // The simulated host grants control to whoever connects, so it stays on loopback unless
    // asked. With --lan the ticket's route is this machine's own address, which works from
    // the app here too.
    const address = lan ? localAdvertisableAddress() : null;
    const host = await SimHost.start({ addresses: address === null ? ["127.0.0.1"] : ["127.0.0.1", address] });
    running.push(host);
    const service = await PairingService.start({ onMeetingEnd: (meeting) => console.log(describeMeeting(meeting)) });
    running.push(service);
    // The peer-to-peer path stays on loopback on both sides, with no STUN or TURN server:
    // the demo sends nothing beyond this machine.
    const pairing = await HostPairing.start({
      service: service.address,
      startHost: (token) => SimHost.start({ token }),
      ...(peer ? { peer: { addresses: ["127.0.0.1"] } } : {}),
    });
    running.push(pairing);
    const app = await startControllerApp({
      ...appOptions,
      defaultService: service.address,
      startPeer: desktopPeer({ iceAddresses: ["127.0.0.1"], noIceServers: true, ...(peerCommand === undefined ? {} : { command: peerCommand }) }),
    });
    running.push(app);

    console.log("澄屿远控 demo is running. Open the app here:");
    console.log(`  ${app.url}`);
    console.log("\nPaste one of these into the app (or copy it and press 粘贴并连接):");
    console.log(`  Plain invitation:  ${host.invitation()}`);
    if (address !== null) console.log(`  Direct ticket:     ${host.ticket()}`);
    else if (lan) console.log("  Direct ticket:     (none: this machine has no private network address to list)");
    else console.log("  Direct ticket:     (none: the host listens on loopback only; --lan for one)");
    console.log(`  Pairing link:      ${pairing.link}`);
    console.log(`  Pairing code:      ${pairing.displayCode}   (one meeting; restart the demo for a new one)`);
    console.log(peer ? "  (pairing sessions take the peer-to-peer path: 设备直连)" : "  (pairing sessions go through the service's relay: 加密中继)");
    console.log(`\nSimulated pairing service: ${service.address}`);
    const launch = openBrowser(app.url);
    if (launch !== null) {
      running.push(launch);
      console.log("(opening the app in your browser)");
    }
    console.log("Press Ctrl-C to stop.");
  } catch (error) {
    console.error(`The demo could not start: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
  }
}
