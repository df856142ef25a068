import { AccessMode, SessionState } from "@quilen/protocol";
import { attemptEndMessage, isOperational, PlatformCallError, type AttemptEnd } from "./attempt_end.ts";
import { ConnectionProgress, ConnectionStage } from "./connection_progress.ts";
import { PairingFailure, TimeoutError } from "./errors.ts";
import type { LanController, ControllerLimits } from "./lan/controller.ts";
import { CurrentFrame } from "./common/current_frame.ts";
import type { PairSession, PairingLimits } from "./pairing/session.ts";
import type { PeerBridge } from "./p2p/bridge.ts";
import { startDesktopPeer } from "./platform/peer.ts";
import { RouteOpener, type RouteSteps } from "./route_opener.ts";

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

/** What one run of `connect` keeps for itself; callbacks hold this, never the page's fields. */
interface Attempt {
  readonly handle: AbortController;
  readonly progress: ConnectionProgress;
  readonly mode: AccessMode;
  text: string;
  /** Known once the route is open: the invitation stays good after the session and may be joined again. */
  reusable: boolean;
}

/**
 * The connect page's state and the connection flow: one attempt at a time, each ending with
 * exactly one message in `status`, and everything it opened released in `release`.
 */
export class ConnectPage {
  readonly #platform: Platform;
  readonly #routes: RouteOpener;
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
  #rejoinFirst = false;
  #requestDeliveredAt: number | null = null;

  constructor(options: ConnectPageOptions) {
    this.#platform = options.platform;
    const limits = options.controllerLimits;
    this.#routes = new RouteOpener({
      defaultService: options.defaultService ?? DEFAULT_PAIRING_SERVICE,
      pairingLimits: options.pairingLimits ?? {},
      controller: { paceByScreen: options.paceByScreen === true, ...(limits === undefined ? {} : { limits }) },
      startPeer: options.startPeer ?? startDesktopPeer,
      proxyFor: (service) => this.#ask(() => this.#platform.proxyFor(service)),
    });
  }

  get invitationText(): string { return this.#invitationText; }
  /** The frame on show, with its timing beside it. */
  get currentFrame(): CurrentFrame { return this.#currentFrame; }
  get pendingAttempt(): AbortController | null { return this.#pendingAttempt; }
  get pairSession(): PairSession | null { return this.#pairSession; }
  get controller(): LanController | null { return this.#controller; }
  /**
   * The running session's desktop stands still: its picture is current though none is drawn anew.
   * Not while the host is not answering: then nothing says the picture is current.
   */
  get desktopStill(): boolean { return (this.#controller?.desktopStill ?? false) && this.hostSilentSince === null; }
  /** While the running session's host is not answering: when its last line arrived (`performance.now()` milliseconds). */
  get hostSilentSince(): number | null { return this.#controller?.silentSince ?? null; }
  get sessionState(): SessionState | null { return this.#sessionState; }
  get requestControl(): boolean { return this.#requestControl; }
  get status(): string | null { return this.#status; }
  get report(): string | null { return this.#report; }
  get retryInvitation(): string | null { return this.#retryInvitation; }
  get routeLabel(): string { return this.#routeLabel; }
  /** The invitation of the session that ended last, while it may be joined again; kept in memory only. */
  get rejoinInvitation(): string | null { return this.#rejoinInvitation; }
  /**
   * The session that ended last was lost to the host's silence, and may be joined again: that is
   * the likely next step, so the screen offers it first.
   */
  get rejoinFirst(): boolean { return this.#rejoinFirst && this.#rejoinInvitation !== null; }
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
      this.#rejoinFirst = false;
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
      this.#rejoinFirst = false;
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
      // A live session whose host fell silent is likely back when joined again.
      const lostToSilence = ending.kind === "failed" && ending.error instanceof TimeoutError && this.#sessionInvitation !== null;
      this.#finish(attemptEndMessage(ending, progress.stage), lostToSilence);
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
    this.#finish(message, false);
  }

  #finish(message: string, rejoinFirst: boolean): void {
    // However the session ended, by the user, the host or the network, its invitation is offered again.
    const rejoin = this.#sessionInvitation;
    this.release();
    if (this.#disposed) return;
    this.#change(() => {
      this.#status = message;
      if (rejoin !== null) this.#rejoinInvitation = rejoin;
      this.#rejoinFirst = rejoin !== null && rejoinFirst;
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
    this.#rejoinFirst = false;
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
    const { mode, progress } = attempt;
    const route = await this.#routes.open({ text, mode, signal: handle.signal, progress }, this.#routeSteps(attempt));
    if (route === null) return null;
    const { controller } = route;
    if (handle.signal.aborted) {
      controller.close();
      return null;
    }
    attempt.reusable = route.reusable;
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
    controller.onSilentChanged = () => {
      if (!handle.signal.aborted) this.#change(() => {});
    };
    try {
      this.#platform.clearFocus();
    } catch (error) {
      throw new PlatformCallError(error);
    }
    progress.mark(ConnectionStage.receipt);
    this.#change(() => {
      this.#routeLabel = route.routeLabel;
      this.#status = progress.stage.caption;
    });
    if (!(await this.#followStates(attempt, controller))) return null;
    return { kind: "sessionEnded", hostMessage: controller.endMessage };
  }

  /** How the route opening changes the page, bound to the attempt it opens the route for. */
  #routeSteps(attempt: Attempt): RouteSteps {
    return {
      show: (status, routeLabel) => {
        this.#change(() => {
          if (routeLabel !== undefined) this.#routeLabel = routeLabel;
          this.#status = status;
        });
      },
      opened: (session) => {
        this.#pairSession = session;
      },
      retryable: () => {
        this.#retryInvitation = attempt.text;
      },
    };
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
