import { decodeBase64, PICTURE_BASE64 } from "./base64.ts";
import { MAX_FRAME_BYTES, type DesktopInput } from "./desktop.ts";
import { FormatError } from "./errors.ts";
import { AccessMode, SessionState, type SessionRequest } from "./session_request.ts";

/*
 * The words of a desktop session, one line each, in both directions. The controller sends its
 * token, its request, then pings, picture requests and input; the host answers with the owner's
 * decision, its greeting, pictures, pongs and its reasons for ending.
 */

/** A picture line is this prefix and the picture's base64. */
export const PICTURE_PREFIX = "image ";
/** Lines with this prefix carry the host's clipboard, which the controller skips. */
const CLIP_PREFIX = "clip ";
const INPUT_PREFIX = "input ";

/** The host's lines other than pictures and clipboard lines, each a whole line. */
export const HostWord = Object.freeze({
  pending: "pending",
  viewing: "viewing",
  controlling: "controlling",
  desktop: "desktop/1",
  pong: "pong",
  screenUnavailable: "screen-unavailable",
  inputUnavailable: "input-unavailable",
} as const);

/** The length of the padded base64 text of `bytes` bytes: every 3 bytes, or part of them, take 4 characters. */
function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

/**
 * Longest line, in bytes without its LF, that a controller accepts: a picture line with the
 * largest picture.
 */
export const MAX_LINE_BYTES = PICTURE_PREFIX.length + base64Length(MAX_FRAME_BYTES);

/** Why the host ended a session, in its own words. */
export type HostEndReason = typeof HostWord.screenUnavailable | typeof HostWord.inputUnavailable;

/** One line from the host, by what it says. A line the dialogue does not know is `unknown`. */
export type HostLine =
  | { readonly kind: "pending" }
  | { readonly kind: "viewing" }
  | { readonly kind: "controlling" }
  | { readonly kind: "desktop" }
  | { readonly kind: "picture"; readonly bytes: Uint8Array }
  | { readonly kind: "pong" }
  | { readonly kind: "ended"; readonly reason: HostEndReason }
  | { readonly kind: "clip" }
  | { readonly kind: "unknown"; readonly text: string };

const WORDS: ReadonlyMap<string, HostLine> = new Map<string, HostLine>([
  [HostWord.pending, { kind: "pending" }],
  [HostWord.viewing, { kind: "viewing" }],
  [HostWord.controlling, { kind: "controlling" }],
  [HostWord.desktop, { kind: "desktop" }],
  [HostWord.pong, { kind: "pong" }],
  [HostWord.screenUnavailable, { kind: "ended", reason: HostWord.screenUnavailable }],
  [HostWord.inputUnavailable, { kind: "ended", reason: HostWord.inputUnavailable }],
]);

/**
 * What a host line says. Words match whole lines exactly, so a CR left before the LF makes a
 * line unknown. A picture line's base64 is decoded here; its bytes are not yet checked as a
 * picture. Fails only for a picture line whose base64 is malformed.
 */
export function parseHostLine(text: string): HostLine {
  if (text.startsWith(PICTURE_PREFIX)) return pictureLine(decodePicture(text.slice(PICTURE_PREFIX.length)));
  if (text.startsWith(CLIP_PREFIX)) return { kind: "clip" };
  return WORDS.get(text) ?? { kind: "unknown", text };
}

/** The line for a picture whose base64 was already decoded, as a reader that decodes as it reads gives it. */
export function pictureLine(bytes: Uint8Array): HostLine {
  return { kind: "picture", bytes };
}

/** A picture line's base64: the standard alphabet, padded; anything else is a format error. */
export function decodePicture(base64: string): Uint8Array {
  try {
    return decodeBase64(base64, PICTURE_BASE64);
  } catch {
    throw invalidPictureEncoding();
  }
}

export function invalidPictureEncoding(): FormatError {
  return new FormatError("Invalid desktop picture encoding");
}

/** The controller's lines, in the order the dialogue uses them. */
export const controllerLines = Object.freeze({
  /** The first line: the invitation's token, which the host checks before anything else. */
  token: (token: string): string => token,
  /** The second line. */
  request: (request: SessionRequest): string => request.encode(),
  /** Keeps the connection alive; the host answers "pong". */
  ping: (): string => "ping",
  /** Asks for one picture. */
  frameRequest: (): string => "frame?",
  input: (input: DesktopInput): string => INPUT_PREFIX + input.command,
});

/** One line from the controller after its token and request, by what it says. */
export type ControllerLine =
  | { readonly kind: "ping" }
  | { readonly kind: "frameRequest" }
  /** The command exactly as sent; the host decides what it makes of it. */
  | { readonly kind: "input"; readonly command: string }
  | { readonly kind: "unknown"; readonly text: string };

export function parseControllerLine(text: string): ControllerLine {
  if (text === controllerLines.ping()) return { kind: "ping" };
  if (text === controllerLines.frameRequest()) return { kind: "frameRequest" };
  if (text.startsWith(INPUT_PREFIX)) return { kind: "input", command: text.slice(INPUT_PREFIX.length) };
  return { kind: "unknown", text };
}

/**
 * Where the controller's side of the dialogue stands between two host lines. A value, never
 * changed in place: `stepDialogue` gives the next one.
 */
export interface DialogueState {
  /** What was asked for: "controlling" is accepted only after a request for control. */
  readonly access: AccessMode;
  /** The last state the host's lines reached, or null before "pending"; never `ended`. */
  readonly session: SessionState | null;
  /** The host greeted the desktop stream after consent: pictures and its reasons for ending may come. */
  readonly desktopReady: boolean;
}

/** The dialogue right after the token and the request went out. */
export function dialogueStart(access: AccessMode): DialogueState {
  return { access, session: null, desktopReady: false };
}

/** What a host line asks of the controller. */
export type DialogueAction =
  /** Nothing: a clipboard line, or a pong once the request arrived. */
  | { readonly kind: "skip" }
  /** The session reached a new state, which the controller reports. */
  | { readonly kind: "state"; readonly state: SessionState }
  /** The desktop stream began: the controller asks for the first picture. */
  | { readonly kind: "greeted" }
  | { readonly kind: "picture"; readonly bytes: Uint8Array }
  /** The host ended the session, saying why. */
  | { readonly kind: "ended"; readonly reason: HostEndReason }
  /** A line the dialogue does not allow here: the session fails. */
  | { readonly kind: "unexpected" };

export interface DialogueStep {
  readonly state: DialogueState;
  readonly action: DialogueAction;
}

const SKIP: DialogueAction = Object.freeze({ kind: "skip" });
const UNEXPECTED: DialogueAction = Object.freeze({ kind: "unexpected" });

/**
 * What one host line does to the dialogue at `state`: the state it leaves and the action it asks
 * for. The order is fixed: "pending", then the owner's decision, then the greeting, then
 * pictures; pongs count once the request arrived, clipboard lines never.
 */
export function stepDialogue(state: DialogueState, line: HostLine): DialogueStep {
  const stay = (action: DialogueAction): DialogueStep => ({ state, action });
  const enter = (session: SessionState): DialogueStep => ({ state: { ...state, session }, action: { kind: "state", state: session } });
  const { session, desktopReady } = state;
  const consented = session === SessionState.viewing || session === SessionState.controlling;
  switch (line.kind) {
    case "clip":
      return stay(SKIP);
    case "pong":
      return stay(session === null ? UNEXPECTED : SKIP);
    case "pending":
      return session === null ? enter(SessionState.pending) : stay(UNEXPECTED);
    case "viewing":
      return session === SessionState.pending ? enter(SessionState.viewing) : stay(UNEXPECTED);
    case "controlling":
      return session === SessionState.pending && state.access === AccessMode.control
        ? enter(SessionState.controlling)
        : stay(UNEXPECTED);
    case "desktop":
      return consented && !desktopReady
        ? { state: { ...state, desktopReady: true }, action: { kind: "greeted" } }
        : stay(UNEXPECTED);
    case "picture":
      return stay(desktopReady ? { kind: "picture", bytes: line.bytes } : UNEXPECTED);
    case "ended":
      return stay(desktopReady ? { kind: "ended", reason: line.reason } : UNEXPECTED);
    case "unknown":
      return stay(UNEXPECTED);
  }
}
