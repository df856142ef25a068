import type { WebSocket } from "ws";
import { DesktopInput, SessionState } from "@quilen/protocol";
import type { DesktopFrame } from "@quilen/protocol";
import type { FrameTiming } from "../common/current_frame.ts";
import type { Platform } from "../connect_page.ts";
import { EndText } from "../common/user_texts.ts";
import { InputPacer, type InputPace } from "./input_pacer.ts";
import { Outbox } from "./outbox.ts";
import { parsePageMessage, TOO_MUCH_INPUT_CLOSE_CODE } from "../common/messages.ts";
import type { EndReason, PageMessage, ScreenSessionState, ScreenState } from "../common/messages.ts";

export type { Platform };

/** The connect page's state and operations, as the screen bridge uses them (`ConnectPage` is one). */
export interface BridgedPage {
  readonly status: string | null;
  readonly report: string | null;
  readonly retryInvitation: string | null;
  readonly rejoinInvitation: string | null;
  readonly requestDeliveredAt: number | null;
  readonly pendingAttempt: object | null;
  readonly sessionState: SessionState | null;
  readonly requestControl: boolean;
  readonly invitationText: string;
  readonly routeLabel: string;
  readonly controller: { sendInput(input: DesktopInput): void } | null;
  /** The frame on show and its own timing, which are assigned together (`CurrentFrame`). */
  readonly currentFrame: {
    readonly value: DesktopFrame | null;
    readonly timing: FrameTiming | null;
    subscribe(listener: () => void): () => void;
  };
  connect(options?: { retry?: string | null }): Promise<void>;
  rejoin(): Promise<void>;
  end(message: string): void;
  dispose(): void;
  editInvitation(text: string): void;
  setRequestControl(value: boolean): void;
  subscribe(listener: () => void): () => void;
  /** The screen took the latest picture and can take a new one: the picture pull follows this. */
  screenReady(): void;
  /** Whether a screen shows the page: without one, the picture pull slows down. */
  screenAttached(attached: boolean): void;
  /** The host's desktop stands still, so its unchanged picture is not sent again. */
  readonly desktopStill: boolean;
  /** The live session's invitation may be used again once it ends (`ConnectPage` says so). */
  readonly canRejoinSession?: boolean;
  /** While the host is not answering: when its last line arrived (`performance.now()` milliseconds). */
  readonly hostSilentSince?: number | null;
  /** The session that ended last was lost to the host's silence and may be joined again. */
  readonly rejoinFirst?: boolean;
}

export type PageFactory = (platform: Platform) => BridgedPage;

/** What a page connection reports to the app that owns the connect page it shows. */
export interface PageConnectionOwner {
  /** The page answered the clipboard read `id`. */
  clipboardRead(from: PageConnection, id: number, text: string | null): void;
  /** The page went away (closed, crashed, navigated off, or its socket failed). */
  gone(from: PageConnection): void;
}

export { TOO_MUCH_INPUT_CLOSE_CODE };

const END_MESSAGES: Record<EndReason, string> = {
  cancel: EndText.cancelled,
  back: EndText.userEnded,
  session: EndText.userEnded,
};

/** Whole milliseconds since `since`, as of now; null for none. */
function silentFor(since: number | null): number | null {
  return since === null ? null : Math.max(0, Math.round(performance.now() - since));
}

function screenSessionState(state: SessionState | null): ScreenSessionState | null {
  return state === null || state === SessionState.ended ? null : state;
}

/**
 * One live page showing the app's connect page: the snapshots and frames it is sent,
 * and the page's messages turned into the connect page's operations. The connect page
 * belongs to the app, not to this connection: a page that goes away leaves it running.
 */
export class PageConnection {
  readonly #socket: WebSocket;
  readonly #outbox: Outbox;
  readonly #input: InputPacer;
  readonly #page: BridgedPage;
  readonly #owner: PageConnectionOwner;
  readonly #unsubscribers: (() => void)[];
  #editSeq = 0;
  /** The clipboard's text that came with the latest connect press, until its attempt reads it or ends. */
  #handedClipboard: { text: string | null } | null = null;
  #closed = false;

  /** Shows `page` at once: its state, and its latest frame when a session is live; its input keeps to `pace`. */
  constructor(socket: WebSocket, page: BridgedPage, owner: PageConnectionOwner, pace: InputPace) {
    this.#socket = socket;
    this.#page = page;
    this.#owner = owner;
    this.#outbox = new Outbox(socket);
    this.#input = new InputPacer(pace, (input) => this.#deliverInput(input));
    this.#unsubscribers = [
      page.subscribe(() => this.#sendState()),
      page.currentFrame.subscribe(() => this.#sendFrame()),
    ];
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = parsePageMessage(data.toString());
      if (message !== null) this.#handle(message);
    });
    socket.on("close", () => this.#gone());
    socket.on("error", () => this.#gone());
    page.screenAttached(true);
    this.#sendState();
    if (page.currentFrame.value !== null) this.#sendFrame();
  }

  /** Asks the page for its clipboard's text; the answer goes to the owner. */
  readClipboard(id: number): void {
    this.#outbox.text({ type: "readClipboard", id });
  }

  /**
   * The clipboard's text that the page read within the user's press and sent with it, once:
   * undefined when none came, so the app asks the page as usual.
   */
  takeHandedClipboard(): string | null | undefined {
    const handed = this.#handedClipboard;
    this.#handedClipboard = null;
    return handed === null ? undefined : handed.text;
  }

  clearFocus(): void {
    this.#outbox.text({ type: "clearFocus" });
  }

  /** Idempotent: stops showing the connect page and closes the socket; the connect page is left as it is. */
  close(code = 1000, reason = ""): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const unsubscribe of this.#unsubscribers) unsubscribe();
    this.#outbox.close();
    this.#input.close();
    this.#page.screenAttached(false);
    this.#socket.close(code, reason);
  }

  /** The page went away, or is cut off with `code`: the owner decides what becomes of the connect page. */
  #gone(code?: number, reason?: string): void {
    if (this.#closed) return;
    this.close(code, reason);
    this.#owner.gone(this);
  }

  #sendFrame(): void {
    const { value: frame, timing } = this.#page.currentFrame;
    this.#outbox.frame(frame?.bytes ?? null, timing?.latencyMs ?? null);
  }

  #handle(message: PageMessage): void {
    const page = this.#page;
    switch (message.type) {
      case "edit":
        this.#editSeq = message.seq;
        // The field is disabled while busy; an edit that raced the start of an attempt is dropped.
        if (page.pendingAttempt === null) page.editInvitation(message.text);
        this.#sendState(); // acknowledges the edit, so the page takes up the text it should show
        return;
      case "setRequestControl":
        if (page.pendingAttempt === null) page.setRequestControl(message.value);
        return;
      case "connect": {
        if (page.pendingAttempt !== null) return; // one attempt at a time: the press changes nothing
        const handed = message.clipboard === undefined ? null : { text: message.clipboard?.trim() ?? null };
        this.#handedClipboard = handed;
        const attempt = page.connect(message.retry ? { retry: page.retryInvitation } : undefined);
        // Handed over for this attempt only: a later read (a later attempt) asks the page again.
        const forget = () => {
          if (this.#handedClipboard === handed) this.#handedClipboard = null;
        };
        this.#run(attempt.finally(forget));
        return;
      }
      case "rejoin":
        this.#run(page.rejoin());
        return;
      case "end":
        // Only a running attempt can be ended. A press that crossed the attempt's own
        // ending on the way here must not replace its message with a cancellation.
        if (page.pendingAttempt !== null) page.end(END_MESSAGES[message.reason]);
        return;
      case "input":
        this.#sendInput(message.command);
        return;
      case "clipboard":
        this.#owner.clipboardRead(this, message.id, message.text === null ? null : message.text.trim());
        return;
      case "frameAck":
        if (this.#outbox.acknowledge(message.seq)) page.screenReady();
        return;
      case "visibility":
        // A hidden page draws nothing, so the session pulls as slowly as when no page shows it.
        // Once closed, this page no longer counts as a screen, whatever it still says.
        if (!this.#closed) page.screenAttached(message.visible);
        return;
    }
  }

  #run(attempt: Promise<void>): void {
    // An attempt reports every outcome in the status line; what still escapes is a fault of the program.
    attempt.catch((fault: unknown) => console.error("connect failed:", fault));
  }

  #sendInput(command: string): void {
    if (!this.#controlling()) return;
    let input: DesktopInput;
    try {
      input = DesktopInput.parse(command);
    } catch {
      return; // not a command of the input grammar: it never reaches the host
    }
    // A page that outruns its own pacing is broken or hostile: it is cut off, nothing is queued.
    if (!this.#input.push(input)) this.#gone(TOO_MUCH_INPUT_CLOSE_CODE, "too much input");
  }

  #deliverInput(input: DesktopInput): void {
    // Control may have been withdrawn, or the session ended, while the command waited.
    if (this.#controlling()) this.#page.controller?.sendInput(input);
  }

  #controlling(): boolean {
    return this.#page.controller !== null && this.#page.sessionState === SessionState.controlling;
  }

  #sendState(): void {
    const page = this.#page;
    const sessionState = screenSessionState(page.sessionState);
    const state: ScreenState = {
      status: page.status,
      report: page.report,
      retryInvitation: page.retryInvitation,
      canRejoin: page.rejoinInvitation !== null,
      rejoinFirst: page.rejoinFirst === true && page.rejoinInvitation !== null,
      waitedMs:
        sessionState === "pending" && page.requestDeliveredAt !== null
          ? Math.max(0, Math.round(performance.now() - page.requestDeliveredAt))
          : null,
      busy: page.pendingAttempt !== null,
      live: sessionState === "viewing" || sessionState === "controlling",
      sessionState,
      requestControl: page.requestControl,
      invitationText: page.invitationText,
      editSeq: this.#editSeq,
      routeLabel: page.routeLabel,
      canSend: sessionState === "controlling" && page.controller !== null,
      desktopStill: page.desktopStill,
      silentMs: silentFor(page.hostSilentSince ?? null),
      canRejoinSession: page.canRejoinSession === true,
    };
    this.#outbox.text({ type: "state", state });
  }
}
