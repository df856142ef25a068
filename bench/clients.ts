// The clients the picture benchmarks measure: the controller driven the way the connection flow
// drives it, on a direct route or over the pairing service's relay. Nothing of the simulated
// peers is imported here, so a process that runs a client loads what the app loads.
import { AccessMode } from "@quilen/protocol";
import { ProcessError } from "@quilen/client/errors";
import { LanController, type LanControllerOptions } from "@quilen/client/lan/controller";
import type { LanInvitation } from "@quilen/client/lan/invitation";
import type { PeerBridge } from "@quilen/client/p2p/bridge";
import { PairInvite } from "@quilen/client/pairing/invite";
import { PairSession } from "@quilen/client/pairing/session";

/** A client that counts pictures until `stop` fires. */
export type PictureClient = (onPicture: () => void, stop: AbortSignal) => Promise<void>;

/** A screen that paces the controller, as the page does: shown every picture, it says when it took one. */
export interface Screen {
  show(): void;
  close(): void;
}

/** The controller paced by a screen, with at most `maxAhead` pictures on their way. */
export interface Screening {
  /** Made for each session. */
  screen: (controller: LanController) => Screen;
  maxAhead: number;
}

/**
 * The real controller, as the connection flow drives it: unpaced, asking again as soon as a
 * picture arrives, or (`screening`) paced by a screen as the app runs it.
 */
export function controller(invitation: LanInvitation, screening?: Screening): PictureClient {
  return async (onPicture, stop) => {
    const options: LanControllerOptions = screening === undefined ? {} : { paceByScreen: true, limits: { maxAhead: screening.maxAhead } };
    const session = await LanController.connect(invitation, AccessMode.view, stop, options);
    const screen = screening?.screen(session);
    session.onFrame = () => {
      onPicture();
      screen?.show();
    };
    session.screenAttached(screen !== undefined);
    stop.addEventListener("abort", () => session.close());
    try {
      for await (const _state of session.states) {
        // the states are only followed; pictures arrive through onFrame
      }
    } catch (error) {
      // Closing in the middle of a picture ends the session with "Incomplete frame": expected here.
      if (!stop.aborted) throw error;
    } finally {
      screen?.close();
    }
  };
}

const noPeer = (): Promise<PeerBridge> => Promise.reject(new ProcessError("desktop peer helper", [], "not on this platform"));

/**
 * As the connection flow does: join through the service, then the controller over the path
 * the meeting settled on (the relay without a peer helper, which is the default `startPeer`).
 * `invitation` is a pairing link, or a bare code with the service to use.
 */
export function relayed(
  invitation: string,
  service?: string,
  startPeer: () => Promise<PeerBridge> = noPeer,
  screening?: Screening,
): PictureClient {
  return async (onPicture, stop) => {
    const pairing = new PairSession({ invite: PairInvite.parse(invitation, service), onStatus: () => {}, startPeer });
    stop.addEventListener("abort", () => pairing.close());
    try {
      const joined = await pairing.join().catch((error: unknown) => {
        // A window that ends before the meeting does counts no pictures; any other failure is real.
        if (stop.aborted) return null;
        throw error;
      });
      if (joined) await controller(joined.invitation, screening)(onPicture, stop);
    } finally {
      pairing.close();
    }
  };
}
