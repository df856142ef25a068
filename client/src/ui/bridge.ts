import { DesktopFrame } from "@quilen/protocol";
import type { DesktopInput } from "@quilen/protocol";
import { ObservableValue } from "../common/observable.ts";
import { BRIDGE_PATH, KEY_PARAM, readFrameMessage, REPLACED_CLOSE_CODE, TOO_MUCH_INPUT_CLOSE_CODE } from "../common/messages.ts";
import type { EndReason, PageMessage, ScreenState, ServerMessage } from "../common/messages.ts";
import { readClipboardText } from "./clipboard_text.ts";
import { takePageKey } from "./page_key.ts";

/**
 * Where the page stands with the app: waiting for the first state, showing it, cut off, cut
 * off because a newer page took its place or because it sent more input than may wait, or
 * refused from the start (the page's address had no key, or not the running app's).
 */
export type BridgeStatus = "connecting" | "ready" | "closed" | "replaced" | "tooMuchInput" | "refused";

function closedStatus(code: number, opened: boolean): BridgeStatus {
  if (code === REPLACED_CLOSE_CODE) return "replaced";
  if (code === TOO_MUCH_INPUT_CLOSE_CODE) return "tooMuchInput";
  // The app served this page, so a bridge it never let open was refused: the key was not its own.
  return opened ? "closed" : "refused";
}


/**
 * The browser half of the screen bridge: the latest state and frame from the app,
 * and the user's actions sent back. The invitation text is kept here as typed, so
 * typing never waits for the app; the app's text is taken up once it has seen
 * every edit sent so far. Each frame is acknowledged when the picture view says it took it
 * (`frameTaken`, at most once per animation frame of the display), and the app sends no
 * other frame until then: the page holds at most one picture beyond those it is decoding,
 * never a backlog. The app is told whether the page is shown, since a hidden page draws
 * nothing and needs pictures only now and then.
 */
export class PageBridge {
  readonly state = new ObservableValue<ScreenState | null>(null);
  readonly frames = new ObservableValue<DesktopFrame | null>(null);
  readonly status = new ObservableValue<BridgeStatus>("connecting");
  readonly invitationText = new ObservableValue<string>("");
  readonly #socket: WebSocket;
  #editSeq = 0;
  /** The frame the app waits to hear about, with the number its header carried. */
  #unacknowledged: { frame: DesktopFrame; seq: number } | null = null;
  /** Each frame's time from the controller's request to its arrival, from its header; dropped with the frame. */
  readonly #latencies = new WeakMap<DesktopFrame, number>();
  readonly #onVisibilityChange = () => this.#tellVisibility();

  constructor(location: Location) {
    const key = takePageKey(location, window.history, () => window.sessionStorage);
    const url = `ws://${location.host}${BRIDGE_PATH}?${KEY_PARAM}=${encodeURIComponent(key)}`;
    this.#socket = new WebSocket(url);
    this.#socket.binaryType = "arraybuffer";
    let opened = false;
    // The app counts a page as shown until it says otherwise.
    this.#socket.addEventListener("open", () => {
      opened = true;
      if (document.hidden) this.#tellVisibility();
    });
    this.#socket.addEventListener("message", (event) => this.#receive(event.data));
    this.#socket.addEventListener("close", (event) => {
      this.status.value = closedStatus(event.code, opened);
      this.#unacknowledged = null;
      this.frames.value = null;
    });
    document.addEventListener("visibilitychange", this.#onVisibilityChange);
  }

  edit(text: string): void {
    this.invitationText.value = text;
    this.#send({ type: "edit", seq: ++this.#editSeq, text });
  }

  setRequestControl(value: boolean): void {
    this.#send({ type: "setRequestControl", value });
  }

  /**
   * `retry`: use the kept retry text, as the main button does. `clipboard`: the clipboard's
   * text as read within the user's press, which the attempt takes in place of asking again.
   */
  connect(retry: boolean, clipboard?: string | null): void {
    this.#send(clipboard === undefined ? { type: "connect", retry } : { type: "connect", retry, clipboard });
  }

  /** Connects again with the invitation of the session that ended last, which the app keeps. */
  rejoin(): void {
    this.#send({ type: "rejoin" });
  }

  /** Milliseconds from the controller's request for `frame` to its arrival there, when the app said. */
  readonly latencyOf = (frame: DesktopFrame): number | null => this.#latencies.get(frame) ?? null;

  end(reason: EndReason): void {
    this.#send({ type: "end", reason });
  }

  readonly sendInput = (input: DesktopInput): void => {
    this.#send({ type: "input", command: input.command });
  };

  /**
   * The picture view took `frame` and can take another: the app may send the next. A frame
   * other than the one the app waits to hear about (already acknowledged, or cleared) is ignored.
   */
  readonly frameTaken = (frame: DesktopFrame): void => {
    const waited = this.#unacknowledged;
    if (waited === null || waited.frame !== frame) return;
    this.#unacknowledged = null;
    this.#send({ type: "frameAck", seq: waited.seq });
  };

  close(): void {
    document.removeEventListener("visibilitychange", this.#onVisibilityChange);
    this.#socket.close();
  }

  #tellVisibility(): void {
    this.#send({ type: "visibility", visible: !document.hidden });
  }

  #send(message: PageMessage): void {
    if (this.#socket.readyState === WebSocket.OPEN) this.#socket.send(JSON.stringify(message));
  }

  #receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const message = readFrameMessage(data);
      if (message === null) return; // the app sends no other binary messages
      let frame: DesktopFrame;
      try {
        frame = DesktopFrame.fromJpeg(message.jpeg);
      } catch {
        // The app forwards validated frames only; anything else is not shown, and
        // acknowledged on the display's pace like any picture that could not be drawn.
        const acknowledge = () => this.#send({ type: "frameAck", seq: message.header.seq });
        if (document.hidden) acknowledge();
        else requestAnimationFrame(acknowledge);
        return;
      }
      if (message.header.latencyMs !== null) this.#latencies.set(frame, message.header.latencyMs);
      this.#unacknowledged = { frame, seq: message.header.seq };
      this.frames.value = frame;
      return;
    }
    if (typeof data !== "string") return;
    const message = JSON.parse(data) as ServerMessage;
    switch (message.type) {
      case "state":
        if (message.state.editSeq === this.#editSeq && message.state.invitationText !== this.invitationText.value) {
          this.invitationText.value = message.state.invitationText;
        }
        this.state.value = message.state;
        this.status.value = "ready";
        return;
      case "frameCleared":
        // The app expects no acknowledgement for a frame it cleared.
        this.#unacknowledged = null;
        this.frames.value = null;
        return;
      case "readClipboard":
        void readClipboardText().then((text) => this.#send({ type: "clipboard", id: message.id, text }));
        return;
      case "clearFocus":
        if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
        return;
    }
  }
}
