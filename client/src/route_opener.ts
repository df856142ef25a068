import { LINK_PREFIX, TICKET_PREFIX, type AccessMode } from "@quilen/protocol";
import { RouteLabel, StatusText } from "./common/user_texts.ts";
import { isOperational } from "./attempt_end.ts";
import { ConnectionStage, type ConnectionProgress } from "./connection_progress.ts";
import { NoRouteError, PairingFailure } from "./errors.ts";
import { LanController, type LanControllerOptions } from "./lan/controller.ts";
import { LanInvitation } from "./lan/invitation.ts";
import { DirectInvite } from "./p2p/ticket.ts";
import { PairInvite, serviceAddress } from "./pairing/invite.ts";
import { PairSession, type PairingLimits } from "./pairing/session.ts";
import type { PeerBridge } from "./p2p/bridge.ts";

/** What every route the page opens shares; fixed for the page's life. */
export interface RouteSettings {
  /** The pairing service used for a bare code; validated at every attempt. */
  readonly defaultService: string;
  readonly pairingLimits: Partial<PairingLimits>;
  readonly controller: LanControllerOptions;
  readonly startPeer: () => Promise<PeerBridge>;
  /** The platform's proxy directive for the pairing service, or null for none. */
  readonly proxyFor: (service: string) => Promise<string | null>;
}

/** The attempt a route is opened for. */
export interface RouteAttempt {
  /** The invitation text, trimmed and not empty. */
  readonly text: string;
  readonly mode: AccessMode;
  /** Gives up once this is aborted: the attempt was cancelled. */
  readonly signal: AbortSignal;
  readonly progress: ConnectionProgress;
}

/** What the opening tells the page as it goes; each is called only while the attempt runs. */
export interface RouteSteps {
  /** A step the user sees: its status line and, from the moment the route is known, its label. */
  show(status: string, routeLabel?: string): void;
  /** The attempt's pairing session, which the page owns from now on (and closes when it releases the attempt). */
  opened(session: PairSession): void;
  /** The attempt is failing in a way that the same invitation may be tried again. */
  retryable(): void;
}

/** A connected controller and the route it took. */
export interface OpenedRoute {
  readonly controller: LanController;
  /** The label the session screen shows for the route. */
  readonly routeLabel: string;
  /** A local invitation or a direct ticket, which stays good after the session: it may be joined again. */
  readonly reusable: boolean;
}

/**
 * Chooses the route an invitation asks for and opens it: a pairing code or link through the
 * pairing service, a direct ticket or a local invitation by the first of its routes that
 * answers. Failures are thrown for the page to word; a cancelled attempt gives null.
 */
export class RouteOpener {
  readonly #settings: RouteSettings;

  constructor(settings: RouteSettings) {
    this.#settings = settings;
  }

  async open(attempt: RouteAttempt, steps: RouteSteps): Promise<OpenedRoute | null> {
    const { text } = attempt;
    const pairing = text.startsWith(LINK_PREFIX) || PairInvite.isCode(text);
    const route = pairing ? await this.#pairingRoute(attempt, steps) : await this.#directRoute(attempt, steps);
    // A pairing code or link is good for one meeting only.
    return route === null ? null : { ...route, reusable: !pairing };
  }

  async #pairingRoute(attempt: RouteAttempt, steps: RouteSteps): Promise<Omit<OpenedRoute, "reusable"> | null> {
    const { signal, progress } = attempt;
    const invite = PairInvite.parse(attempt.text, serviceAddress(this.#settings.defaultService));
    progress.mark(ConnectionStage.route);
    steps.show(StatusText.contactingService);
    const proxy = await this.#settings.proxyFor(invite.service);
    if (signal.aborted) return null;
    const session = new PairSession({
      invite,
      ...(proxy === null ? {} : { proxyLookup: () => proxy }),
      onStatus: (status: string) => {
        if (!signal.aborted) steps.show(status);
      },
      startPeer: this.#settings.startPeer,
      limits: this.#settings.pairingLimits,
    });
    steps.opened(session);
    let joined: Awaited<ReturnType<PairSession["join"]>>;
    try {
      joined = await session.join();
    } catch (error) {
      if (error instanceof PairingFailure && error.retry && !signal.aborted) steps.retryable();
      throw error;
    }
    if (signal.aborted) return null;
    steps.show(StatusText.verifying, joined.route);
    try {
      const controller = await LanController.connect(joined.invitation, attempt.mode, signal, this.#settings.controller);
      return { controller, routeLabel: joined.route };
    } catch (error) {
      // The helper's port that does not lead to the host (nothing listens there, or another
      // program does) is a direct route that did not answer, and is told as one.
      const peerPath = joined.route !== RouteLabel.relay;
      if (peerPath && !signal.aborted && isOperational(error)) {
        throw new NoRouteError("The peer path did not reach the host", { cause: error });
      }
      throw error;
    }
  }

  /** The controller of the first route that answered. */
  async #directRoute(attempt: RouteAttempt, steps: RouteSteps): Promise<Omit<OpenedRoute, "reusable"> | null> {
    const { signal, progress, text } = attempt;
    const routes = text.startsWith(TICKET_PREFIX)
      ? DirectInvite.parse(text).routes
      : [LanInvitation.parse(text)];
    progress.mark(ConnectionStage.route);
    steps.show(progress.stage.caption, RouteLabel.direct);
    const controller = await LanController.firstReachable(routes, attempt.mode, signal, this.#settings.controller);
    if (controller !== null) return { controller, routeLabel: RouteLabel.direct };
    if (signal.aborted) return null;
    steps.retryable();
    throw new NoRouteError("No route of the invitation answered");
  }
}
