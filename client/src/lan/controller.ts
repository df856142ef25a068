import {
  AccessMode,
  controllerLines,
  dialogueStart,
  HostWord,
  parseHostLine,
  pictureLine,
  SessionRequest,
  SessionState,
  stepDialogue,
  type DesktopFrame,
  type DesktopInput,
  type DialogueState,
} from "@quilen/protocol";
import type { FrameTiming } from "../common/current_frame.ts";
import { HostEndText as Messages } from "../common/user_texts.ts";
import { FormatError, SocketError, StateError, TimeoutError, TlsHandshakeError } from "../errors.ts";
import { readSessionLines } from "./frames.ts";
import type { LanInvitation } from "./invitation.ts";
import { KeepAlive } from "./keep_alive.ts";
import { PicturePull, type PullLimits } from "./picture_pull.ts";
import { raceRoutes } from "./route_race.ts";
import { VerifiedChannel } from "./verified_channel.ts";

/** The controller's time limits, in milliseconds. */
export interface ControllerLimits extends PullLimits {
  /** Each route of a race gets this long; it also bounds the race. */
  routeMs: number;
  /** The pairing route runs through a relay and gets longer. */
  singleRouteMs: number;
  /** How often the controller pings the host. */
  pingMs: number;
  /** The host answers every ping, so this long without any line means the connection is dead. */
  inactivityMs: number;
  /** This long without any line, the host counts as not answering (it may still come back). */
  silentMs: number;
  /** How long after consent the first picture may take. */
  firstFrameMs: number;
}

export const CONTROLLER_LIMITS: Readonly<ControllerLimits> = Object.freeze({
  routeMs: 3_000,
  singleRouteMs: 8_000,
  pingMs: 5_000,
  inactivityMs: 20_000,
  // A ping and its answer, and then some: a host that missed answering one is not answering.
  silentMs: 8_000,
  firstFrameMs: 15_000,
  unattendedPullMs: 500,
  stillAfterMs: 1_000,
  // Five a second at first, so that a change soon after the desktop came to rest shows within a
  // fifth of a second; then slower, down to one a second once it stood still for ten, where a
  // still desktop costs a sixtieth of one moving at a 60 Hz screen's pace.
  stillPullMs: 200,
  stillLongAfterMs: 10_000,
  stillLongPullMs: 1_000,
  // A round trip of 50 ms takes three pictures on their way to fill a 60 Hz display.
  maxAhead: 3,
  frameMs: 1000 / 60,
});

export interface LanControllerOptions {
  /**
   * Ask for the next picture only when the screen says it is ready for one (`screenReady`), and
   * every half second while no screen is attached (`screenAttached`), so that pictures pulled
   * follow pictures drawn (a few on their way at once when the host is far away); and slowly,
   * without handing the repeats on, while every picture is the one shown (`desktopStill`).
   * Without it the next picture is asked for as soon as one arrives, one at a time.
   */
  paceByScreen?: boolean;
  /** Time limits in place of `CONTROLLER_LIMITS`, each on its own. */
  limits?: Partial<ControllerLimits>;
}

/**
 * Runs one desktop session over one verified channel: introduces itself with the token and the
 * request, follows the host's lines through the dialogue, and hands the pictures on, which the
 * picture pull asks for at the screen's pace so that a slow phone lowers the frame rate instead
 * of building up a backlog.
 */
export class LanController {
  readonly #channel: VerifiedChannel;
  readonly #limits: Readonly<ControllerLimits>;
  readonly #pull: PicturePull;
  #dialogue: DialogueState;
  #closed = false;
  #listened = false;
  #frameSeen = false;
  #endMessage: string | null = null;
  #keepAlive: KeepAlive | null = null;
  #watchdog: ReturnType<typeof setTimeout> | null = null;
  /** Set when the controller itself ended the session for want of a first picture. */
  #watchdogFired = false;
  /** Each picture handed on, with its own timing. */
  onFrame: ((frame: DesktopFrame, timing: FrameTiming) => void) | null = null;
  /** Told whenever `desktopStill` changes. */
  onStillChanged: ((still: boolean) => void) | null = null;
  /** Told whenever `silentSince` becomes set or null. */
  onSilentChanged: ((silent: boolean) => void) | null = null;

  private constructor(channel: VerifiedChannel, request: SessionRequest, options: LanControllerOptions) {
    this.#channel = channel;
    this.#dialogue = dialogueStart(request.access);
    this.#limits = limitsOf(options);
    this.#pull = new PicturePull({
      paced: options.paceByScreen === true,
      limits: this.#limits,
      ask: () => this.#channel.writeln(controllerLines.frameRequest()),
      stillChanged: (still) => this.onStillChanged?.(still),
    });
  }

  /**
   * Tries every route at once and keeps the first whose channel passed the pin check; list order
   * only decides which attempt starts first. Gives null when no route answered or `cancelled` fired.
   */
  static async firstReachable(
    routes: readonly LanInvitation[],
    mode: AccessMode,
    cancelled: AbortSignal,
    options: LanControllerOptions = {},
  ): Promise<LanController | null> {
    const winner = await raceRoutes(routes, limitsOf(options).routeMs, cancelled);
    return winner === null ? null : LanController.#submit(winner.channel, winner.route, new SessionRequest(mode), options);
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
   * With `paceByScreen`: every picture for a while has been the one shown, so the pull is slow and
   * the repeats are not handed on; the session is alive all the same.
   */
  get desktopStill(): boolean {
    return this.#pull.still;
  }

  /**
   * While the host is not answering (no line for `silentMs`): when its last line arrived
   * (`performance.now()` milliseconds). Null while it answers. The session is given up only
   * at `inactivityMs`, so the user may connect again before that.
   */
  get silentSince(): number | null {
    const keepAlive = this.#keepAlive;
    return keepAlive?.silent === true ? keepAlive.lastLineAt : null;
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
    if (this.#closed || !this.#frameSeen || this.#dialogue.session !== SessionState.controlling) return;
    this.#channel.writeln(controllerLines.input(input));
    this.#pull.inputSent();
  }

  /**
   * With `paceByScreen`: the screen took the latest picture and can take the next, which is
   * asked for now unless one is already on its way. Otherwise nothing happens.
   */
  screenReady(): void {
    this.#pull.screenReady();
  }

  /**
   * With `paceByScreen`: whether a screen shows the session. Without one, a picture is asked for
   * every half second; a screen that attaches gets a fresh picture at once.
   */
  screenAttached(attached: boolean): void {
    this.#pull.screenAttached(attached);
  }

  /** Idempotent; a running `states` then ends at its next line or at the end of the data. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onFrame = null;
    this.onStillChanged = null;
    this.onSilentChanged = null;
    this.#cancelWatchdog();
    this.#pull.close();
    // Released here too, not only when `states` finishes: a listener may never pull again.
    this.#keepAlive?.stop();
    this.#channel.close();
  }

  async *#run(): AsyncGenerator<SessionState, void, undefined> {
    // A controller closed before anyone listened has nobody to release a new timer.
    const keepAlive = this.#closed
      ? null
      : new KeepAlive(
          this.#limits,
          () => this.#channel.writeln(controllerLines.ping()),
          () => this.close(),
          (silent) => this.onSilentChanged?.(silent),
        );
    this.#keepAlive = keepAlive;
    const lines = readSessionLines(this.#channel.incoming, { pictureStarted: (bytes) => this.#pull.pictureStarted(bytes) });
    try {
      for (;;) {
        const next = await lines.next();
        if (keepAlive?.expired === true) throw inactivityError();
        if (next.done === true || this.#closed) break;
        keepAlive?.lineArrived();
        const state = this.#apply(next.value);
        if (state === STOP) break;
        if (state !== null) {
          keepAlive?.hold();
          yield state;
          keepAlive?.release();
        }
      }
    } catch (error) {
      // The limit passed: closing the channel cut the reading short, whatever that left behind.
      if (keepAlive?.expired === true) throw inactivityError();
      // A broken connection after the request arrived is an ordinary end, and so is anything the
      // half-read data does once the controller gave up waiting for the first picture.
      const ordinaryEnd = (error instanceof SocketError && this.#dialogue.session !== null) || this.#watchdogFired;
      if (!ordinaryEnd) throw error;
    } finally {
      this.close();
      await lines.return();
    }
    if (this.#dialogue.session === null) throw new TlsHandshakeError("Invitation rejected");
    yield SessionState.ended;
  }

  /**
   * Applies one host line: gives the new state to report, null for none, or `STOP` when the host
   * ended the session. A line out of order fails the session. A picture line comes decoded.
   */
  #apply(raw: string | Uint8Array): SessionState | null | typeof STOP {
    const { state, action } = stepDialogue(this.#dialogue, typeof raw === "string" ? parseHostLine(raw) : pictureLine(raw));
    this.#dialogue = state;
    switch (action.kind) {
      case "skip":
        return null;
      case "state":
        // Consent starts the wait for the first picture.
        if (action.state !== SessionState.pending) {
          this.#watchdog = setTimeout(() => this.#noFirstFrame(), this.#limits.firstFrameMs);
        }
        return action.state;
      case "greeted":
        this.#pull.start();
        return null;
      case "picture":
        this.#picture(action.bytes);
        return null;
      case "ended":
        this.#endMessage = action.reason === HostWord.screenUnavailable ? Messages.screenUnavailable : Messages.inputUnavailable;
        return STOP;
      case "unexpected":
        throw new FormatError("Unexpected session state");
    }
  }

  #picture(bytes: Uint8Array): void {
    this.#pull.arrived(bytes, (frame, timing) => {
      this.#cancelWatchdog();
      this.#frameSeen = true;
      this.onFrame?.(frame, timing);
    });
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

/** What `#apply` gives when the host ended the session. */
const STOP = Symbol("stop");

function limitsOf({ limits = {} }: LanControllerOptions): Readonly<ControllerLimits> {
  return { ...CONTROLLER_LIMITS, ...definedOnly(limits) };
}

/** An option given as `undefined` keeps its default. */
function definedOnly<T extends object>(values: Partial<T>): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined)) as Partial<T>;
}

function inactivityError(): TimeoutError {
  return new TimeoutError("No line from the device within the time limit");
}
