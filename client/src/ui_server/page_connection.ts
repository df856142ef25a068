import type { WebSocket } from "ws";
import { DesktopInput, SessionState } from "@quilen/protocol";
import type { DesktopFrame } from "@quilen/protocol";
import type { Platform } from "../connect_page.ts";
import { Outbox } from "./outbox.ts";
import { parsePageMessage } from "./messages.ts";
import type { EndReason, PageMessage, ScreenSessionState, ScreenState } from "./messages.ts";

export type { Platform };

/** The connect page's state and operations, as the screen bridge uses them (`ConnectPage` is one). */
export interface BridgedPage {
  readonly status: string | null;
  readonly report: string | null;
  readonly retryInvitation: string | null;
  readonly pendingAttempt: object | null;
  readonly sessionState: SessionState | null;
  readonly requestControl: boolean;
  readonly invitationText: string;
  readonly routeLabel: string;
  readonly controller: { sendInput(input: DesktopInput): void } | null;
  readonly currentFrame: { readonly value: DesktopFrame | null; subscribe(listener: () => void): () => void };
  connect(options?: { retry?: string | null }): Promise<void>;
  end(message: string): void;
  dispose(): void;
  editInvitation(text: string): void;
  setRequestControl(value: boolean): void;
  subscribe(listener: () => void): () => void;
}

export type PageFactory = (platform: Platform) => BridgedPage;

/**
 * How long the page may take to read the clipboard before it counts as empty. The
 * first read may wait on the browser's permission prompt, so this leaves the user
 * time to answer it; it only guards against a page that never replies.
 */
export const CLIPBOARD_TIMEOUT_MS = 60_000;

const END_MESSAGES: Record<EndReason, string> = {
  cancel: "已取消连接。",
  back: "已结束连接。",
  session: "已结束连接。",
};

function screenSessionState(state: SessionState | null): ScreenSessionState | null {
  return state === null || state === SessionState.ended ? null : state;
}

/**
 * One live page: its own connect page, the snapshots and frames it is sent, and
 * the page's messages turned into the connect page's operations. Closing it
 * disposes the connect page, as leaving the page does.
 */
export class PageConnection {
  readonly #socket: WebSocket;
  readonly #outbox: Outbox;
  readonly #page: BridgedPage;
  readonly #clipboardReads = new Map<number, (text: string | null) => void>();
  readonly #unsubscribers: (() => void)[];
  readonly #clipboardTimeoutMs: number;
  #nextReadId = 1;
  #editSeq = 0;
  #closed = false;

  constructor(
    socket: WebSocket,
    createPage: PageFactory,
    proxyFor: Platform["proxyFor"],
    clipboardTimeoutMs = CLIPBOARD_TIMEOUT_MS,
  ) {
    this.#socket = socket;
    this.#clipboardTimeoutMs = clipboardTimeoutMs;
    this.#outbox = new Outbox(socket);
    this.#page = createPage({
      readClipboardText: () => this.#readClipboard(),
      proxyFor,
      clearFocus: () => this.#outbox.text({ type: "clearFocus" }),
    });
    this.#unsubscribers = [
      this.#page.subscribe(() => this.#sendState()),
      this.#page.currentFrame.subscribe(() => this.#outbox.frame(this.#page.currentFrame.value?.bytes ?? null)),
    ];
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = parsePageMessage(data.toString());
      if (message !== null) this.#handle(message);
    });
    socket.on("close", () => this.close());
    socket.on("error", () => this.close());
    this.#sendState();
  }

  /** Idempotent: disposes the connect page (the attempt is released, no message) and closes the socket. */
  close(code = 1000, reason = ""): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const unsubscribe of this.#unsubscribers) unsubscribe();
    for (const resolve of this.#clipboardReads.values()) resolve(null);
    this.#clipboardReads.clear();
    this.#outbox.close();
    this.#page.dispose();
    this.#socket.close(code, reason);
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
      case "connect":
        this.#connect(message.retry ? { retry: page.retryInvitation } : undefined);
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
        this.#clipboardReads.get(message.id)?.(message.text === null ? null : message.text.trim());
        return;
      case "frameAck":
        this.#outbox.acknowledge(message.seq);
        return;
    }
  }

  #connect(options: { retry: string | null } | undefined): void {
    // connect reports every outcome in the status line; what still escapes is a fault of the program.
    this.#page.connect(options).catch((fault: unknown) => console.error("connect failed:", fault));
  }

  #sendInput(command: string): void {
    const controller = this.#page.controller;
    if (controller === null || this.#page.sessionState !== SessionState.controlling) return;
    let input: DesktopInput;
    try {
      input = DesktopInput.parse(command);
    } catch {
      return; // not a command of the input grammar: it never reaches the host
    }
    controller.sendInput(input);
  }

  #readClipboard(): Promise<string | null> {
    if (this.#closed) return Promise.resolve(null);
    const id = this.#nextReadId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(null), this.#clipboardTimeoutMs);
      const finish = (text: string | null) => {
        clearTimeout(timer);
        this.#clipboardReads.delete(id);
        resolve(text);
      };
      this.#clipboardReads.set(id, finish);
      this.#outbox.text({ type: "readClipboard", id });
    });
  }

  #sendState(): void {
    const page = this.#page;
    const sessionState = screenSessionState(page.sessionState);
    const state: ScreenState = {
      status: page.status,
      report: page.report,
      retryInvitation: page.retryInvitation,
      busy: page.pendingAttempt !== null,
      live: sessionState === "viewing" || sessionState === "controlling",
      sessionState,
      requestControl: page.requestControl,
      invitationText: page.invitationText,
      editSeq: this.#editSeq,
      routeLabel: page.routeLabel,
      canSend: sessionState === "controlling" && page.controller !== null,
    };
    this.#outbox.text({ type: "state", state });
  }
}
