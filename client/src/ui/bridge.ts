import { DesktopFrame } from "@quilen/protocol";
import type { DesktopInput } from "@quilen/protocol";
import { ObservableValue } from "../common/observable.ts";
import { BRIDGE_PATH, CLIPBOARD_MAX_LENGTH, KEY_PARAM } from "../common/messages.ts";
import type { EndReason, PageMessage, ScreenState, ServerMessage } from "../common/messages.ts";
import { FRAME_TAKEN_EVENT } from "./frame_events.ts";
import { takePageKey } from "./page_key.ts";

/** Where the page stands with the app: waiting for the first state, showing it, or cut off. */
export type BridgeStatus = "connecting" | "ready" | "closed";

async function readClipboardText(): Promise<string | null> {
  try {
    const text = await navigator.clipboard.readText();
    return text.trim().slice(0, CLIPBOARD_MAX_LENGTH);
  } catch {
    return null; // denied, unavailable or not focused: the same as an empty clipboard
  }
}

/**
 * The browser half of the screen bridge: the latest state and frame from the app,
 * and the user's actions sent back. The invitation text is kept here as typed, so
 * typing never waits for the app; the app's text is taken up once it has seen
 * every edit sent so far. Each frame is acknowledged once the picture view has begun
 * decoding it, and the app sends no other frame until then: the page holds at most one
 * picture beyond those it is decoding, never a backlog.
 */
export class PageBridge {
  readonly state = new ObservableValue<ScreenState | null>(null);
  readonly frames = new ObservableValue<DesktopFrame | null>(null);
  readonly status = new ObservableValue<BridgeStatus>("connecting");
  readonly invitationText = new ObservableValue<string>("");
  readonly #socket: WebSocket;
  #editSeq = 0;
  #framesReceived = 0;
  /** The frame the app waits to hear about, with its number on this connection. */
  #unacknowledged: { frame: DesktopFrame; seq: number } | null = null;
  /** The timing the app sent for the frame that comes next. */
  #nextLatencyMs: number | null = null;
  /** Each frame's time from the controller's request to its arrival; dropped with the frame. */
  readonly #latencies = new WeakMap<DesktopFrame, number>();
  readonly #onFrameTaken = (event: Event) => {
    const taken = this.#unacknowledged;
    if (taken === null || (event as CustomEvent<unknown>).detail !== taken.frame) return;
    this.#acknowledge(taken.seq);
  };

  constructor(location: Location) {
    const key = takePageKey(location, window.history, () => window.sessionStorage);
    const url = `ws://${location.host}${BRIDGE_PATH}?${KEY_PARAM}=${encodeURIComponent(key)}`;
    this.#socket = new WebSocket(url);
    this.#socket.binaryType = "arraybuffer";
    this.#socket.addEventListener("message", (event) => this.#receive(event.data));
    this.#socket.addEventListener("close", () => {
      this.status.value = "closed";
      this.#unacknowledged = null;
      this.frames.value = null;
    });
    window.addEventListener(FRAME_TAKEN_EVENT, this.#onFrameTaken);
  }

  edit(text: string): void {
    this.invitationText.value = text;
    this.#send({ type: "edit", seq: ++this.#editSeq, text });
  }

  setRequestControl(value: boolean): void {
    this.#send({ type: "setRequestControl", value });
  }

  /** `retry`: use the kept retry text, as the main button does. */
  connect(retry: boolean): void {
    this.#send({ type: "connect", retry });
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

  close(): void {
    window.removeEventListener(FRAME_TAKEN_EVENT, this.#onFrameTaken);
    this.#socket.close();
  }

  #acknowledge(seq: number): void {
    this.#unacknowledged = null;
    this.#send({ type: "frameAck", seq });
  }

  #send(message: PageMessage): void {
    if (this.#socket.readyState === WebSocket.OPEN) this.#socket.send(JSON.stringify(message));
  }

  #receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const seq = ++this.#framesReceived;
      const latencyMs = this.#nextLatencyMs;
      this.#nextLatencyMs = null;
      let frame: DesktopFrame;
      try {
        frame = DesktopFrame.fromJpeg(new Uint8Array(data));
      } catch {
        // The app only forwards validated frames; anything else is given up at once.
        this.#acknowledge(seq);
        return;
      }
      if (latencyMs !== null) this.#latencies.set(frame, latencyMs);
      this.#unacknowledged = { frame, seq };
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
      case "frameTiming":
        this.#nextLatencyMs = message.latencyMs;
        return;
      case "frameCleared":
        // The app expects no acknowledgement for a frame it cleared.
        this.#unacknowledged = null;
        this.#nextLatencyMs = null;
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
