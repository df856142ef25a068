import {
  AccessMode,
  controllerLines,
  DesktopFrame,
  HostWord,
  parseHostLine,
  pictureLine,
  SessionRequest,
  SessionState,
  type DesktopInput,
  type HostLine,
} from "@quilen/protocol";
import { HostEndText as Messages } from "../common/user_texts.ts";
import { FormatError, SocketError, StateError, TimeoutError, TlsHandshakeError } from "../errors.ts";
import { readSessionLines } from "./frames.ts";
import type { LanInvitation } from "./invitation.ts";
import { VerifiedChannel } from "./verified_channel.ts";

/** The controller's time limits, in milliseconds. */
export interface ControllerLimits {
  /** Each route of a race gets this long; it also bounds the race. */
  routeMs: number;
  /** The pairing route runs through a relay and gets longer. */
  singleRouteMs: number;
  /** How often the controller pings the host. */
  pingMs: number;
  /** The host answers every ping, so this long without any line means the connection is dead. */
  inactivityMs: number;
  /** How long after consent the first picture may take. */
  firstFrameMs: number;
  /** While no screen shows the session, a picture this often keeps it fresh for one that comes back. */
  unattendedPullMs: number;
}

export const CONTROLLER_LIMITS: Readonly<ControllerLimits> = Object.freeze({
  routeMs: 3_000,
  singleRouteMs: 8_000,
  pingMs: 5_000,
  inactivityMs: 20_000,
  firstFrameMs: 15_000,
  unattendedPullMs: 500,
});

export interface LanControllerOptions {
  /**
   * Ask for the next picture only when the screen says it is ready for one (`screenReady`), and
   * every half second while no screen is attached (`screenAttached`), so that pictures pulled
   * follow pictures drawn. Without it the next picture is asked for as soon as one arrives.
   */
  paceByScreen?: boolean;
  /** Time limits in place of `CONTROLLER_LIMITS`, each on its own. */
  limits?: Partial<ControllerLimits>;
}

/** How one host line moves the session on. */
type Step = { kind: "state"; state: SessionState } | { kind: "stay" } | { kind: "stop" };
const STAY: Step = { kind: "stay" };
const STOP: Step = { kind: "stop" };

/**
 * Runs one desktop session over one verified channel: introduces itself with the token and the
 * request, follows the owner's decision and the host's greeting, and pulls pictures one at a time
 * so that a slow phone lowers the frame rate instead of building up a backlog.
 */
export class LanController {
  readonly #channel: VerifiedChannel;
  readonly #request: SessionRequest;
  readonly #paced: boolean;
  readonly #limits: Readonly<ControllerLimits>;
  #closed = false;
  #listened = false;
  #desktopReady = false;
  #frameSeen = false;
  #screenAttached = false;
  #state: SessionState | null = null;
  #endMessage: string | null = null;
  /** Set when the controller itself ended the session for want of a first picture. */
  #watchdogFired = false;
  #watchdog: ReturnType<typeof setTimeout> | null = null;
  #ping: ReturnType<typeof setInterval> | null = null;
  /**
   * When the "frame?" still unanswered was written (monotonic milliseconds), or null: never more
   * than one is on its way.
   */
  #frameAskedAt: number | null = null;
  /** One timer for the whole session, pushed back by every line, in place of one per line. */
  #inactivity: ReturnType<typeof setTimeout> | null = null;
  #timedOut = false;
  /** The listener holds a state and is not reading: the inactivity limit does not count meanwhile. */
  #listenerAway = false;
  #unattendedPull: ReturnType<typeof setTimeout> | null = null;
  onFrame: ((frame: DesktopFrame) => void) | null = null;
  /**
   * Milliseconds from writing the "frame?" that asked for the latest picture to that picture's
   * line being complete; null before the first picture. Set before `onFrame` is called.
   */
  lastFrameLatencyMs: number | null = null;

  private constructor(channel: VerifiedChannel, request: SessionRequest, options: LanControllerOptions) {
    this.#channel = channel;
    this.#request = request;
    this.#paced = options.paceByScreen === true;
    this.#limits = limitsOf(options);
  }

  /**
   * Tries every route at once and keeps the first whose channel passed the pin check; list order
   * only decides which attempt starts first. Gives null when no route answered or `cancelled` fired.
   */
  static firstReachable(
    routes: readonly LanInvitation[],
    mode: AccessMode,
    cancelled: AbortSignal,
    options: LanControllerOptions = {},
  ): Promise<LanController | null> {
    if (routes.length === 0 || cancelled.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      const stop = new AbortController();
      let settled = false;
      let remaining = routes.length;
      const settle = (result: LanController | null): void => {
        if (settled) return;
        settled = true;
        cancelled.removeEventListener("abort", onCancel);
        // The losers still connecting give up and close their sockets.
        stop.abort();
        resolve(result);
      };
      const onCancel = (): void => settle(null);
      cancelled.addEventListener("abort", onCancel, { once: true });

      for (const route of routes) {
        VerifiedChannel.connect(route, limitsOf(options).routeMs, stop.signal)
          .then(
            (channel) => {
              if (settled) channel.close();
              else settle(LanController.#submit(channel, route, new SessionRequest(mode), options));
            },
            () => {
              // A route that fails is simply not the winner.
            },
          )
          .finally(() => {
            remaining -= 1;
            if (remaining === 0) settle(null);
          });
      }
    });
  }

  /** The one route the pairing negotiation gave. Fails with the channel's error. */
  static async connect(
    invitation: LanInvitation,
    mode: AccessMode,
    cancelled: AbortSignal,
    options: LanControllerOptions = {},
  ): Promise<LanController> {
    const channel = await VerifiedChannel.connect(invitation, limitsOf(options).singleRouteMs, cancelled);
    return LanController.#submit(channel, invitation, new SessionRequest(mode), options);
  }

  /** Both lines are queued before anything is read: the host expects them first, in this order. */
  static #submit(
    channel: VerifiedChannel,
    invitation: LanInvitation,
    request: SessionRequest,
    options: LanControllerOptions,
  ): LanController {
    channel.writeln(controllerLines.token(invitation.token));
    channel.writeln(controllerLines.request(request));
    return new LanController(channel, request, options);
  }

  /** The user message naming why the session ended, when the host or the watchdog gave one. */
  get endMessage(): string | null {
    return this.#endMessage;
  }

  /**
   * The session's states as they happen, for one listener; listening starts the reading and the
   * timers. Ends after `ended`, or fails. Stopping the iteration ends the session.
   */
  get states(): AsyncIterable<SessionState> {
    return {
      [Symbol.asyncIterator]: () => {
        if (this.#listened) throw new StateError("Session states have a single listener");
        this.#listened = true;
        return this.#run();
      },
    };
  }

  /** Input counts only while the owner grants control and the user has seen the screen. */
  sendInput(input: DesktopInput): void {
    if (this.#closed || !this.#frameSeen || this.#state !== SessionState.controlling) return;
    this.#channel.writeln(controllerLines.input(input));
  }

  /**
   * With `paceByScreen`: the screen took the latest picture and can take the next, which is
   * asked for now unless one is already on its way. Otherwise nothing happens.
   */
  screenReady(): void {
    if (this.#paced && this.#screenAttached) this.#requestFrame();
  }

  /**
   * With `paceByScreen`: whether a screen shows the session. Without one, a picture is asked for
   * every half second; a screen that attaches gets a fresh picture at once.
   */
  screenAttached(attached: boolean): void {
    if (!this.#paced || this.#screenAttached === attached) return;
    this.#screenAttached = attached;
    this.#cancelUnattendedPull();
    if (attached) this.#requestFrame();
    else this.#pullUnattended();
  }

  /** Idempotent; a running `states` then ends at its next line or at the end of the data. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onFrame = null;
    this.#cancelWatchdog();
    this.#cancelUnattendedPull();
    // Released here too, not only when `states` finishes: a listener may never pull again.
    if (this.#ping !== null) clearInterval(this.#ping);
    if (this.#inactivity !== null) clearTimeout(this.#inactivity);
    this.#inactivity = null;
    this.#channel.close();
  }

  async *#run(): AsyncGenerator<SessionState, void, undefined> {
    // A controller closed before anyone listened has nobody to release a new timer.
    if (!this.#closed) {
      this.#ping = setInterval(() => this.#channel.writeln(controllerLines.ping()), this.#limits.pingMs);
      this.#inactivity = setTimeout(() => this.#inactive(), this.#limits.inactivityMs);
    }
    const lines = readSessionLines(this.#channel.incoming);
    try {
      for (;;) {
        const next = await lines.next();
        if (this.#timedOut) throw inactivityError();
        if (next.done === true) break;
        this.#inactivity?.refresh();
        const step = this.#apply(next.value);
        if (step.kind === "stop") break;
        if (step.kind === "state") {
          this.#listenerAway = true;
          yield step.state;
          this.#listenerAway = false;
          this.#inactivity?.refresh();
        }
      }
    } catch (error) {
      // The limit passed: closing the channel cut the reading short, whatever that left behind.
      if (this.#timedOut) throw inactivityError();
      // A broken connection after the request arrived is an ordinary end, and so is anything the
      // half-read data does once the controller gave up waiting for the first picture.
      const ordinaryEnd = (error instanceof SocketError && this.#state !== null) || this.#watchdogFired;
      if (!ordinaryEnd) throw error;
    } finally {
      this.close();
      await lines.return();
    }
    if (this.#state === null) throw new TlsHandshakeError("Invitation rejected");
    yield SessionState.ended;
  }

  /** What a host line does in the current state; a line out of order fails the session. A picture line comes decoded. */
  #apply(raw: string | Uint8Array): Step {
    if (this.#closed) return STOP;
    const line: HostLine = typeof raw === "string" ? parseHostLine(raw) : pictureLine(raw);
    const state = this.#state;
    const consented = state === SessionState.viewing || state === SessionState.controlling;
    switch (line.kind) {
      case "clip":
        return STAY;
      case "picture":
        if (!this.#desktopReady) break;
        this.#picture(line.bytes);
        return STAY;
      case "desktop":
        if (!consented || this.#desktopReady) break;
        this.#desktopReady = true;
        // The first picture is asked for whether or not a screen is attached yet.
        this.#requestFrame();
        return STAY;
      case "ended":
        if (!this.#desktopReady) break;
        return this.#hostEnded(
          line.reason === HostWord.screenUnavailable ? Messages.screenUnavailable : Messages.inputUnavailable,
        );
      case "pending":
        if (state === null) return this.#enter(SessionState.pending);
        break;
      case "pong":
        if (state !== null) return STAY;
        break;
      case "viewing":
        if (state === SessionState.pending) return this.#enter(SessionState.viewing);
        break;
      case "controlling":
        if (state === SessionState.pending && this.#request.access === AccessMode.control) {
          return this.#enter(SessionState.controlling);
        }
        break;
      case "unknown":
        break;
    }
    throw new FormatError("Unexpected session state");
  }

  #enter(state: SessionState): Step {
    this.#state = state;
    if (state !== SessionState.pending) {
      this.#watchdog = setTimeout(() => this.#noFirstFrame(), this.#limits.firstFrameMs);
    }
    return { kind: "state", state };
  }

  #hostEnded(message: string): Step {
    this.#endMessage = message;
    return STOP;
  }

  #picture(bytes: Uint8Array): void {
    // The line was complete, and its last piece decoded, just before this.
    const arrivedAt = performance.now();
    const frame = DesktopFrame.fromJpeg(bytes);
    // A picture nobody asked for is shown like any other but asks for nothing: a host that
    // sends pictures unasked cannot make the controller pile up requests.
    const askedAt = this.#frameAskedAt;
    this.#frameAskedAt = null;
    this.#cancelWatchdog();
    this.#frameSeen = true;
    this.lastFrameLatencyMs = askedAt === null ? null : arrivedAt - askedAt;
    this.onFrame?.(frame);
    if (this.#closed || askedAt === null) return;
    // The next picture is asked for only now, so at most one is ever on its way; a paced session
    // waits for the screen, or pulls slowly while there is none.
    if (!this.#paced) this.#requestFrame();
    else if (!this.#screenAttached) this.#pullUnattended();
  }

  /** Asks for a picture unless one is already on its way. */
  #requestFrame(): void {
    if (this.#closed || !this.#desktopReady || this.#frameAskedAt !== null) return;
    this.#cancelUnattendedPull();
    this.#frameAskedAt = performance.now();
    this.#channel.writeln(controllerLines.frameRequest());
  }

  #pullUnattended(): void {
    if (this.#closed || !this.#desktopReady || this.#frameAskedAt !== null || this.#unattendedPull !== null) return;
    this.#unattendedPull = setTimeout(() => {
      this.#unattendedPull = null;
      this.#requestFrame();
    }, this.#limits.unattendedPullMs);
  }

  #cancelUnattendedPull(): void {
    if (this.#unattendedPull === null) return;
    clearTimeout(this.#unattendedPull);
    this.#unattendedPull = null;
  }

  #inactive(): void {
    if (this.#closed) return;
    if (this.#listenerAway) {
      this.#inactivity?.refresh();
      return;
    }
    this.#timedOut = true;
    this.close();
  }

  #noFirstFrame(): void {
    this.#watchdog = null;
    if (this.#closed || this.#frameSeen) return;
    this.#endMessage = Messages.noFirstFrame;
    this.#watchdogFired = true;
    this.close();
  }

  #cancelWatchdog(): void {
    if (this.#watchdog === null) return;
    clearTimeout(this.#watchdog);
    this.#watchdog = null;
  }
}

function limitsOf({ limits = {} }: LanControllerOptions): Readonly<ControllerLimits> {
  return {
    routeMs: limits.routeMs ?? CONTROLLER_LIMITS.routeMs,
    singleRouteMs: limits.singleRouteMs ?? CONTROLLER_LIMITS.singleRouteMs,
    pingMs: limits.pingMs ?? CONTROLLER_LIMITS.pingMs,
    inactivityMs: limits.inactivityMs ?? CONTROLLER_LIMITS.inactivityMs,
    firstFrameMs: limits.firstFrameMs ?? CONTROLLER_LIMITS.firstFrameMs,
    unattendedPullMs: limits.unattendedPullMs ?? CONTROLLER_LIMITS.unattendedPullMs,
  };
}

function inactivityError(): TimeoutError {
  return new TimeoutError("No line from the device within the time limit");
}
