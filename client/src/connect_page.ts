import { AccessMode, SessionState } from "@quilen/protocol";
import { EndText, RouteLabel, StatusText } from "./common/user_texts.ts";
import { ConnectionProgress, ConnectionStage } from "./connection_progress.ts";
import {
  FormatError,
  isProgramFault,
  NoRouteError,
  PairingFailure,
  ProcessError,
  SocketError,
  StateError,
  TimeoutError,
  TlsHandshakeError,
} from "./errors.ts";
import { LanController, type ControllerLimits, type LanControllerOptions } from "./lan/controller.ts";
import { LanInvitation } from "./lan/invitation.ts";
import { CurrentFrame } from "./common/current_frame.ts";
import { DirectInvite, TICKET_PREFIX } from "./p2p/ticket.ts";
import { LINK_PREFIX, PairInvite, serviceAddress } from "./pairing/invite.ts";
import { PairSession, type PairingLimits } from "./pairing/session.ts";
import type { PeerBridge } from "./p2p/bridge.ts";
import { startDesktopPeer } from "./platform/peer.ts";

/** What the page needs from the device it runs on. */
export interface Platform {
  /** The clipboard's plain text, trimmed, or null when there is none. */
  readClipboardText(): Promise<string | null>;
  /** A proxy directive ("DIRECT", "PROXY host:port") for the pairing service, or null for none. */
  proxyFor(service: string): Promise<string | null>;
  /** Takes the keyboard focus away, so the on-screen keyboard closes. */
  clearFocus(): void;
}

export interface ConnectPageOptions {
  platform: Platform;
  /** The pairing service used for a bare code; validated at every attempt. */
  defaultService?: string;
  /**
   * Pull pictures only as fast as the screen takes them: the screen bridge calls `screenReady`
   * and `screenAttached`. Without it, pictures are pulled as fast as the host answers.
   */
  paceByScreen?: boolean;
  /** Time limits of the pairing session's steps; production values where left out. */
  pairingLimits?: Partial<PairingLimits>;
  /** The session controller's time limits in place of its production ones (`CONTROLLER_LIMITS`). */
  controllerLimits?: Partial<ControllerLimits>;
  /** Starts the desktop peer helper for a pairing session; the one for users of the app by default. */
  startPeer?: () => Promise<PeerBridge>;
}

const DEFAULT_PAIRING_SERVICE = "https://pair.quilen.app";

/** A platform call failed: an operational failure of the attempt, not a fault of the program. */
class PlatformCallError extends Error {
  override readonly name = "PlatformCallError";

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** What one run of `connect` keeps for itself; callbacks hold this, never the page's fields. */
interface Attempt {
  readonly handle: AbortController;
  readonly progress: ConnectionProgress;
  readonly mode: AccessMode;
  text: string;
  /** A local invitation or a direct ticket, which stays good after the session: it may be joined again. */
  reusable: boolean;
}

/** How an attempt that was not cancelled came to its end; `attemptEndMessage` words it. */
export type AttemptEnd =
  | { kind: "noInvitation" }
  /** An operational failure (see `isOperational`). */
  | { kind: "failed"; error: unknown }
  /** A fault of the program itself, which `connect` passes on after ending the attempt. */
  | { kind: "fault" }
  /** The session's states ended; the host (or the controller's watchdog) may have said why. */
  | { kind: "sessionEnded"; hostMessage: string | null };

/**
 * The connect page's state and the connection flow: one attempt at a time, each ending with
 * exactly one message in `status`, and everything it opened released in `release`.
 */
export class ConnectPage {
  readonly #platform: Platform;
  readonly #defaultService: string;
  readonly #paceByScreen: boolean;
  readonly #pairingLimits: Partial<PairingLimits>;
  readonly #controllerLimits: Partial<ControllerLimits> | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #currentFrame = new CurrentFrame();
  #disposed = false;
  #screenAttached = false;

  #invitationText = "";
  #pendingAttempt: AbortController | null = null;
  #pairSession: PairSession | null = null;
  #controller: LanController | null = null;
  #sessionState: SessionState | null = null;
  #requestControl = true;
  #status: string | null = null;
  #report: string | null = null;
  #retryInvitation: string | null = null;
  #routeLabel = "";
  /** The running session's reusable invitation, offered for joining again once the session ends. */
  #sessionInvitation: string | null = null;
  #rejoinInvitation: string | null = null;
  #requestDeliveredAt: number | null = null;
  readonly #startPeer: () => Promise<PeerBridge>;

  constructor(options: ConnectPageOptions) {
    this.#platform = options.platform;
    this.#defaultService = options.defaultService ?? DEFAULT_PAIRING_SERVICE;
    this.#paceByScreen = options.paceByScreen === true;
    this.#pairingLimits = options.pairingLimits ?? {};
    this.#controllerLimits = options.controllerLimits;
    this.#startPeer = options.startPeer ?? startDesktopPeer;
  }

  get invitationText(): string { return this.#invitationText; }
  /** The frame on show, with its timing beside it. */
  get currentFrame(): CurrentFrame { return this.#currentFrame; }
  get pendingAttempt(): AbortController | null { return this.#pendingAttempt; }
  get pairSession(): PairSession | null { return this.#pairSession; }
  get controller(): LanController | null { return this.#controller; }
  /** The running session's desktop stands still: its picture is current though none is drawn anew. */
  get desktopStill(): boolean { return this.#controller?.desktopStill ?? false; }
  get sessionState(): SessionState | null { return this.#sessionState; }
  get requestControl(): boolean { return this.#requestControl; }
  get status(): string | null { return this.#status; }
  get report(): string | null { return this.#report; }
  get retryInvitation(): string | null { return this.#retryInvitation; }
  get routeLabel(): string { return this.#routeLabel; }
  /** The invitation of the session that ended last, while it may be joined again; kept in memory only. */
  get rejoinInvitation(): string | null { return this.#rejoinInvitation; }
  /** The live session's invitation may be used again once it ends: it may be ended and joined anew. */
  get canRejoinSession(): boolean { return this.#sessionInvitation !== null; }
  /** While the owner decides: when the host said the request was delivered (`performance.now()` milliseconds). */
  get requestDeliveredAt(): number | null { return this.#requestDeliveredAt; }

  /** The state-changed notification: once per visible change of the page, never per frame. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The user edited the invitation field; the screen disables it while an attempt runs. */
  editInvitation(text: string): void {
    if (this.#pendingAttempt !== null || this.#disposed) return;
    this.#change(() => {
      this.#invitationText = text;
      this.#status = null;
      this.#report = null;
      this.#retryInvitation = null;
      this.#rejoinInvitation = null;
    });
  }

  /** The screen took the latest picture and can take the next one. */
  screenReady(): void {
    this.#controller?.screenReady();
  }

  /** Whether a screen shows this page; while none does, a paced session pulls slowly. */
  screenAttached(attached: boolean): void {
    this.#screenAttached = attached;
    this.#controller?.screenAttached(attached);
  }

  /** The user flipped the control switch; it takes effect at the next attempt. */
  setRequestControl(value: boolean): void {
    if (this.#pendingAttempt !== null || this.#disposed) return;
    this.#change(() => {
      this.#requestControl = value;
    });
  }

  /**
   * Runs one attempt and settles when it is over (for a session, when the session ended).
   * Every outcome ends in `status`; only a fault of the program itself is thrown.
   */
  async connect(options?: { retry?: string | null }): Promise<void> {
    if (this.#pendingAttempt !== null || this.#disposed) return;
    const progress = new ConnectionProgress();
    const attempt: Attempt = {
      handle: new AbortController(),
      progress,
      mode: this.#requestControl ? AccessMode.control : AccessMode.view,
      text: "",
      reusable: false,
    };
    this.#change(() => {
      this.#pendingAttempt = attempt.handle;
      this.#report = null;
      this.#retryInvitation = null;
      this.#rejoinInvitation = null;
      this.#status = progress.stage.caption;
    });

    let fault: { error: unknown } | null = null;
    let ending: AttemptEnd | null;
    try {
      ending = await this.#run(attempt, options?.retry ?? null);
    } catch (error) {
      ending = isOperational(error) ? { kind: "failed", error } : { kind: "fault" };
      if (ending.kind === "fault") fault = { error };
    }
    if (ending !== null && !attempt.handle.signal.aborted) {
      if (progress.stage !== ConnectionStage.invite) this.#report = progress.finish();
      this.end(attemptEndMessage(ending, progress.stage));
    }
    if (fault !== null) throw fault.error;
  }

  /**
   * Connects again with the invitation of the session that ended last (see `rejoinInvitation`),
   * as a new attempt; does nothing when none is offered.
   */
  rejoin(): Promise<void> {
    const text = this.#rejoinInvitation;
    if (text === null) return Promise.resolve();
    return this.connect({ retry: text });
  }

  /** Ends the running attempt, if any, and shows `message`. */
  end(message: string): void {
    // However the session ended, by the user, the host or the network, its invitation is offered again.
    const rejoin = this.#sessionInvitation;
    this.release();
    if (this.#disposed) return;
    this.#change(() => {
      this.#status = message;
      if (rejoin !== null) this.#rejoinInvitation = rejoin;
    });
  }

  /** Stops the running attempt and closes what it owns; changes nothing the user reads. */
  release(): void {
    const handle = this.#pendingAttempt;
    this.#pendingAttempt = null;
    handle?.abort();
    const controller = this.#controller;
    this.#controller = null;
    controller?.close();
    const pairSession = this.#pairSession;
    this.#pairSession = null;
    pairSession?.close();
    this.#sessionState = null;
    this.#sessionInvitation = null;
    this.#requestDeliveredAt = null;
    this.#currentFrame.value = null;
  }

  /** The page goes away: the attempt is released without a message. */
  dispose(): void {
    if (this.#disposed) return;
    this.release();
    this.#disposed = true;
    this.#currentFrame.dispose();
    this.#invitationText = "";
    this.#rejoinInvitation = null;
    this.#listeners.clear();
  }

  /** The attempt itself: how it ended, or null for the silent stop of a cancelled attempt. */
  async #run(attempt: Attempt, retry: string | null): Promise<AttemptEnd | null> {
    const { handle } = attempt;
    let text = retry ?? this.#invitationText.trim();
    if (text === "") text = (await this.#ask(() => this.#platform.readClipboardText())) ?? "";
    if (handle.signal.aborted) return null;
    attempt.text = text;
    if (text === "") return { kind: "noInvitation" };
    const pairing = text.startsWith(LINK_PREFIX) || PairInvite.isCode(text);
    // A pairing code or link is good for one meeting only.
    attempt.reusable = !pairing;
    const controller = pairing ? await this.#pairingRoute(attempt) : await this.#directRoute(attempt);
    if (controller === null) return null;
    if (handle.signal.aborted) {
      controller.close();
      return null;
    }
    this.#controller = controller;
    controller.screenAttached(this.#screenAttached);
    controller.onFrame = (frame, timing) => {
      if (handle.signal.aborted) return;
      attempt.progress.mark(ConnectionStage.live);
      this.#currentFrame.show(frame, timing);
    };
    controller.onStillChanged = () => {
      if (!handle.signal.aborted) this.#change(() => {});
    };
    try {
      this.#platform.clearFocus();
    } catch (error) {
      throw new PlatformCallError(error);
    }
    attempt.progress.mark(ConnectionStage.receipt);
    this.#change(() => {
      this.#status = attempt.progress.stage.caption;
    });
    if (!(await this.#followStates(attempt, controller))) return null;
    return { kind: "sessionEnded", hostMessage: controller.endMessage };
  }

  /** Gives the controller, or null after a silent stop. */
  async #pairingRoute(attempt: Attempt): Promise<LanController | null> {
    const { handle, progress } = attempt;
    const invite = PairInvite.parse(attempt.text, serviceAddress(this.#defaultService));
    progress.mark(ConnectionStage.route);
    this.#change(() => {
      this.#status = StatusText.contactingService;
    });
    const proxy = await this.#ask(() => this.#platform.proxyFor(invite.service));
    if (handle.signal.aborted) return null;
    const session = new PairSession({
      invite,
      ...(proxy === null ? {} : { proxyLookup: () => proxy }),
      onStatus: (status: string) => {
        if (handle.signal.aborted) return;
        this.#change(() => {
          this.#status = status;
        });
      },
      startPeer: this.#startPeer,
      limits: this.#pairingLimits,
    });
    this.#pairSession = session;
    let joined: Awaited<ReturnType<PairSession["join"]>>;
    try {
      joined = await session.join();
    } catch (error) {
      if (error instanceof PairingFailure && error.retry && !handle.signal.aborted) {
        this.#retryInvitation = attempt.text;
      }
      throw error;
    }
    if (handle.signal.aborted) return null;
    this.#change(() => {
      this.#routeLabel = joined.route;
      this.#status = StatusText.verifying;
    });
    return LanController.connect(joined.invitation, attempt.mode, handle.signal, this.#controllerOptions());
  }

  /** Gives the controller of the first route that answered, or null after a silent stop. */
  async #directRoute(attempt: Attempt): Promise<LanController | null> {
    const { handle, progress, text } = attempt;
    const routes = text.startsWith(TICKET_PREFIX)
      ? DirectInvite.parse(text).routes
      : [LanInvitation.parse(text)];
    progress.mark(ConnectionStage.route);
    this.#change(() => {
      this.#status = progress.stage.caption;
      this.#routeLabel = RouteLabel.direct;
    });
    const controller = await LanController.firstReachable(routes, attempt.mode, handle.signal, this.#controllerOptions());
    if (controller !== null) return controller;
    if (handle.signal.aborted) return null;
    this.#retryInvitation = text;
    throw new NoRouteError("No route of the invitation answered");
  }

  /** Follows the session's states; false when the attempt was cancelled meanwhile. */
  async #followStates(attempt: Attempt, controller: LanController): Promise<boolean> {
    const { handle, progress } = attempt;
    // Leaving the loop (break, return or a throw) cancels the subscription and awaits it.
    for await (const state of controller.states) {
      if (handle.signal.aborted) return false;
      if (state === SessionState.ended) break;
      // The host allowed the session: the invitation is spent.
      const clearInvitation = state !== SessionState.pending;
      progress.mark(clearInvitation ? ConnectionStage.firstFrame : ConnectionStage.consent);
      this.#change(() => {
        if (clearInvitation) this.#invitationText = "";
        if (clearInvitation && attempt.reusable) this.#sessionInvitation = attempt.text;
        this.#requestDeliveredAt = state === SessionState.pending ? performance.now() : null;
        this.#sessionState = state;
        this.#status = progress.stage.caption;
      });
    }
    return !handle.signal.aborted;
  }

  #controllerOptions(): LanControllerOptions {
    const limits = this.#controllerLimits;
    return { paceByScreen: this.#paceByScreen, ...(limits === undefined ? {} : { limits }) };
  }

  /**
   * Awaits a platform call so that its failure counts as an operational one; a failure that
   * comes with its own user text (an unusable proxy setting, say) keeps it.
   */
  async #ask<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      throw error instanceof PairingFailure ? error : new PlatformCallError(error);
    }
  }

  #change(assign: () => void): void {
    assign();
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * Operational failures are the system's own error kinds, failed platform calls and system
 * errors carrying a `code` (ECONNRESET and the like). Everything else, notably a TypeError
 * or RangeError, is a fault of the program and is not dressed up as a user message.
 */
export function isOperational(error: unknown): boolean {
  if (
    error instanceof PairingFailure ||
    error instanceof NoRouteError ||
    error instanceof FormatError ||
    error instanceof TlsHandshakeError ||
    error instanceof TimeoutError ||
    error instanceof SocketError ||
    error instanceof StateError ||
    error instanceof ProcessError ||
    error instanceof PlatformCallError
  ) {
    return true;
  }
  if (!(error instanceof Error) || isProgramFault(error)) return false;
  return typeof (error as { code?: unknown }).code === "string";
}

/**
 * The one message an attempt ends with, by how it ended and the stage it reached: the host's
 * reason when it gave one, else what the user was waiting for when the session ended.
 */
export function attemptEndMessage(ending: AttemptEnd, stage: ConnectionStage): string {
  switch (ending.kind) {
    case "noInvitation":
      return EndText.noInvitation;
    case "failed":
      return endMessageFor(ending.error, stage);
    case "sessionEnded":
      if (ending.hostMessage !== null) return ending.hostMessage;
      break;
    case "fault":
      break;
  }
  if (stage === ConnectionStage.live) return EndText.endedLive;
  if (stage === ConnectionStage.firstFrame) return EndText.endedBeforeFrame;
  if (stage === ConnectionStage.consent) return EndText.endedPending;
  return EndText.ended;
}

/** The one user message for an operational failure at `stage`: every failure gets its text here, by its kind and reason. */
export function endMessageFor(error: unknown, stage: ConnectionStage): string {
  if (error instanceof PairingFailure) return error.message;
  if (error instanceof NoRouteError) return EndText.noRouteAnswered;
  if (error instanceof FormatError) {
    return stage === ConnectionStage.invite ? EndText.unreadableInvitation : EndText.protocolMismatch;
  }
  if (error instanceof TlsHandshakeError) return EndText.identityFailed;
  if (error instanceof TimeoutError) return EndText.timedOut;
  return EndText.unreachable;
}
