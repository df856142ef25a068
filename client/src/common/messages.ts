/**
 * The messages between the Node process and the browser page, and the values both
 * halves must agree on. The Node side parses every message from the page with
 * `parsePageMessage`, so nothing the page sends is trusted as it stands.
 */

/** The session states the screen distinguishes, by name. */
export type ScreenSessionState = "pending" | "viewing" | "controlling";

/** Everything the page shows, sent after every state change of the page state. */
export interface ScreenState {
  status: string | null;
  report: string | null;
  retryInvitation: string | null;
  /** The session that ended last may be joined again with its invitation (which stays in the app). */
  canRejoin: boolean;
  /** That session was lost to the host's silence: joining it again is the form's main action. */
  rejoinFirst: boolean;
  /** While the owner decides: milliseconds since the request was delivered, as of this snapshot. */
  waitedMs: number | null;
  /** An attempt or a live session is running. */
  busy: boolean;
  /** The session screen is shown. */
  live: boolean;
  sessionState: ScreenSessionState | null;
  requestControl: boolean;
  invitationText: string;
  /** The `seq` of the last edit applied before this snapshot (0 before any). */
  editSeq: number;
  routeLabel: string;
  /** Input reaches the host: control is granted and a controller is running. */
  canSend: boolean;
  /** The host's desktop stands still: the same picture is not sent again, and is no frozen one. */
  desktopStill: boolean;
  /** How long the host has not answered, in milliseconds as of this snapshot; null while it answers. */
  silentMs: number | null;
  /** The live session's invitation may be used again: ending it and joining it anew is offered. */
  canRejoinSession: boolean;
}

/** Text messages from the server; frames travel as binary messages (see `frameHeader`). */
export type ServerMessage =
  | { type: "state"; state: ScreenState }
  | { type: "frameCleared" }
  | { type: "readClipboard"; id: number }
  | { type: "clearFocus" };

/** Why the page asks to end the attempt; the server picks the user message. */
export type EndReason = "cancel" | "back" | "session";

export type PageMessage =
  | { type: "edit"; seq: number; text: string }
  | { type: "setRequestControl"; value: boolean }
  /**
   * `retry`: the main button's row, which uses the kept retry text. `clipboard`: the
   * clipboard's text, read by the page within the user's press (null: none could be read),
   * which the attempt takes in place of asking the page for it.
   */
  | { type: "connect"; retry: boolean; clipboard?: string | null }
  /** The "重新连接" button: the invitation of the session that ended last. */
  | { type: "rejoin" }
  | { type: "end"; reason: EndReason }
  | { type: "input"; command: string }
  | { type: "clipboard"; id: number; text: string | null }
  /**
   * The page has taken the frame whose header carried `seq`, and its display is ready for
   * another. Only then does the next frame go out, so frames never queue on the way.
   */
  | { type: "frameAck"; seq: number }
  /** The page is shown, or hidden (a background tab, a minimised window): a hidden page draws nothing. */
  | { type: "visibility"; visible: boolean };

export const INVITATION_MAX_LENGTH = 8192;
/** Longer clipboard texts are cut by the page; no invitation comes near this. */
export const CLIPBOARD_MAX_LENGTH = 65_536;
/** Input commands are short; the grammar check follows on the server. */
const COMMAND_MAX_LENGTH = 256;
export const BRIDGE_PATH = "/bridge";
/** Close code sent to a page whose place another page with the key has taken. */
export const REPLACED_CLOSE_CODE = 4001;
/** Close code sent to a page that sent more input commands than may wait. */
export const TOO_MUCH_INPUT_CLOSE_CODE = 1008;
/** The page's address carries the key in its fragment, which browsers never send to a server. */
export const KEY_PARAM = "key";
/** Pause after every input command, so the host's input queue keeps each keystroke apart. */
export const INPUT_PAUSE_MS = 35;
/**
 * Input commands that may wait at once, in the page and again on the server's side of each page
 * connection. Typing and tapping never come near it (a held key repeats about as fast as the
 * pauses let commands out); it only keeps a runaway page from growing either side without end.
 */
export const MAX_WAITING_INPUTS = 1024;

const END_REASONS: readonly string[] = ["cancel", "back", "session"];

function isSeq(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isText(value: unknown, maxLength: number): value is string {
  return typeof value === "string" && value.length <= maxLength;
}

/** Gives the page's message when it is well formed, otherwise null (the caller ignores it). */
export function parsePageMessage(text: string): PageMessage | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return null;
  const m = data as Record<string, unknown>;
  switch (m.type) {
    case "edit":
      return isSeq(m.seq) && isText(m.text, INVITATION_MAX_LENGTH) ? { type: "edit", seq: m.seq, text: m.text } : null;
    case "setRequestControl":
      return typeof m.value === "boolean" ? { type: "setRequestControl", value: m.value } : null;
    case "connect":
      if (typeof m.retry !== "boolean") return null;
      if (m.clipboard === undefined) return { type: "connect", retry: m.retry };
      return m.clipboard === null || isText(m.clipboard, CLIPBOARD_MAX_LENGTH)
        ? { type: "connect", retry: m.retry, clipboard: m.clipboard }
        : null;
    case "rejoin":
      return { type: "rejoin" };
    case "end":
      return typeof m.reason === "string" && END_REASONS.includes(m.reason)
        ? { type: "end", reason: m.reason as EndReason }
        : null;
    case "input":
      return isText(m.command, COMMAND_MAX_LENGTH) ? { type: "input", command: m.command } : null;
    case "clipboard":
      return isSeq(m.id) && (m.text === null || isText(m.text, CLIPBOARD_MAX_LENGTH))
        ? { type: "clipboard", id: m.id, text: m.text }
        : null;
    case "frameAck":
      return isSeq(m.seq) && m.seq >= 1 ? { type: "frameAck", seq: m.seq } : null;
    case "visibility":
      return typeof m.visible === "boolean" ? { type: "visibility", visible: m.visible } : null;
    default:
      return null;
  }
}

/**
 * A frame travels as one binary message: this header, then the picture's JPEG bytes. The
 * header carries what belongs to this frame alone, so nothing has to be paired with it by
 * the order of messages: its number on this connection (from 1), which the page's
 * acknowledgement names, and how long it took from the controller's request to its arrival.
 */
export const FRAME_HEADER_BYTES = 16;

export interface FrameHeader {
  seq: number;
  /** Whole milliseconds, or null when the app does not know. */
  latencyMs: number | null;
}

export function frameHeader(header: FrameHeader): Uint8Array {
  const bytes = new Uint8Array(FRAME_HEADER_BYTES);
  const view = new DataView(bytes.buffer);
  view.setFloat64(0, header.seq);
  view.setFloat64(8, header.latencyMs === null ? Number.NaN : Math.round(header.latencyMs));
  return bytes;
}

/** The header and the picture's bytes (a view into `data`, not a copy); null when it is no frame message. */
export function readFrameMessage(data: ArrayBuffer): { header: FrameHeader; jpeg: Uint8Array } | null {
  if (data.byteLength <= FRAME_HEADER_BYTES) return null;
  const view = new DataView(data, 0, FRAME_HEADER_BYTES);
  const seq = view.getFloat64(0);
  const latencyMs = view.getFloat64(8);
  if (!isSeq(seq) || seq < 1) return null;
  const known = Number.isFinite(latencyMs) && latencyMs >= 0;
  return { header: { seq, latencyMs: known ? latencyMs : null }, jpeg: new Uint8Array(data, FRAME_HEADER_BYTES) };
}
