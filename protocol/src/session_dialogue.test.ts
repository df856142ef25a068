/*
 * Pins the wording of the dialogue and its order as two separate concerns. Lines are first parsed
 * and built on their own, without any session state. The step table then sends raw text through
 * parseHostLine into stepDialogue, so a parser change can fail rows there too. Each row starts
 * from a hand-built state instead of replaying the lines that lead to it, which keeps the rows
 * independent of one another.
 */
import { describe, expect, it } from "vitest";
import { DesktopInput } from "./desktop.ts";
import { FormatError } from "./errors.ts";
import { AccessMode, SessionRequest, SessionState } from "./session_request.ts";
import {
  controllerLines,
  dialogueStart,
  MAX_LINE_BYTES,
  parseControllerLine,
  parseHostLine,
  stepDialogue,
  type DialogueAction,
  type DialogueState,
} from "./session_dialogue.ts";

describe("parseHostLine", () => {
  // The space is part of each prefix: "image " is a picture of zero bytes, while "image" misses
  // the prefix, is not in the word map either and comes back as unknown with its text intact.
  it.each([
    ["pending", { kind: "pending" }],
    ["viewing", { kind: "viewing" }],
    ["controlling", { kind: "controlling" }],
    ["desktop/1", { kind: "desktop" }],
    ["pong", { kind: "pong" }],
    ["screen-unavailable", { kind: "ended", reason: "screen-unavailable" }],
    ["input-unavailable", { kind: "ended", reason: "input-unavailable" }],
    ["clip ", { kind: "clip" }],
    ["clip anything at all", { kind: "clip" }],
    ["image QUJD", { kind: "picture", bytes: Uint8Array.from([0x41, 0x42, 0x43]) }],
    ["image ", { kind: "picture", bytes: new Uint8Array(0) }],
    // Words match whole lines only.
    ["pending\r", { kind: "unknown", text: "pending\r" }],
    [" pong", { kind: "unknown", text: " pong" }],
    ["Pending", { kind: "unknown", text: "Pending" }],
    ["desktop/2", { kind: "unknown", text: "desktop/2" }],
    ["image", { kind: "unknown", text: "image" }],
    ["clip", { kind: "unknown", text: "clip" }],
    ["", { kind: "unknown", text: "" }],
  ])("reads %j", (text, expected) => {
    expect(parseHostLine(text)).toEqual(expected);
  });

  // In turn: missing padding, characters from the URL-safe alphabet, a leftover CR, and a second
  // space, which stays in the base64 because only one is cut off with the prefix. Each must
  // surface as the dialogue's own FormatError, since decodePicture replaces whatever the decoder
  // threw.
  it.each(["image QQ", "image -_AA", "image QUJD\r", "image  QUJD"])("refuses the picture in %j", (text) => {
    expect(() => parseHostLine(text)).toThrow(new FormatError("Invalid desktop picture encoding"));
  });
});

describe("the controller's lines", () => {
  it("are built from the session's values", () => {
    const token = "0123456789abcdef0123456789abcdef";
    expect(controllerLines.token(token)).toBe(token);
    // Spelled out in full because the member order and the lack of spaces matter to the host; a
    // new MAX_FRAME_EDGE changes this text as well.
    expect(controllerLines.request(new SessionRequest(AccessMode.view))).toBe(
      '{"version":1,"type":"session.request","access":"view","desktop":1,"frameEdge":2560}',
    );
    expect(controllerLines.ping()).toBe("ping");
    expect(controllerLines.frameRequest()).toBe("frame?");
    expect(controllerLines.input(DesktopInput.click(1, 2))).toBe("input click 1 2");
  });

  // The parser only strips "input " and keeps the rest, so "not a command" still counts as input.
  // The two fixed words must match exactly, and one trailing space makes "ping " unknown.
  it.each([
    ["ping", { kind: "ping" }],
    ["frame?", { kind: "frameRequest" }],
    ["input key enter", { kind: "input", command: "key enter" }],
    ["input not a command", { kind: "input", command: "not a command" }],
    ["ping ", { kind: "unknown", text: "ping " }],
    ["frame", { kind: "unknown", text: "frame" }],
  ])("read back %j", (text, expected) => {
    expect(parseControllerLine(text)).toEqual(expected);
  });
});

it("limits a line to the picture prefix and the base64 of the largest picture", () => {
  // The 6 is the length of "image ". Base64 spends 4 characters on up to 3 bytes, so 2,097,152
  // characters are 524,288 groups, enough for 1,572,864 bytes. The LF is not counted.
  expect(MAX_LINE_BYTES).toBe(6 + 2_097_152);
});

describe("stepDialogue", () => {
  const { pending, viewing, controlling } = SessionState;
  // Defaults to a control request that has not been greeted, so a row names the access only where
  // a view request changes the outcome.
  const at = (session: SessionState | null, desktopReady = false, access: AccessMode = AccessMode.control): DialogueState =>
    ({ access, session, desktopReady });
  // The decoded form of "AQID", the base64 used in the picture rows below.
  const picture = Uint8Array.from([1, 2, 3]);
  const skip: DialogueAction = { kind: "skip" };
  // Like skip, this leaves the state as it was; only the action tells a tolerated line from one
  // that fails the session.
  const unexpected: DialogueAction = { kind: "unexpected" };

  // [where the dialogue stands, the host's line, the action, where it stands after (omitted: unchanged)]
  it.each<[string, DialogueState, string, DialogueAction, DialogueState?]>([
    ["pending first", at(null), "pending", { kind: "state", state: pending }, at(pending)],
    ["viewing while pending", at(pending), "viewing", { kind: "state", state: viewing }, at(viewing)],
    ["controlling after a control request", at(pending), "controlling", { kind: "state", state: controlling }, at(controlling)],
    ["viewing granted to a control request", at(pending), "viewing", { kind: "state", state: viewing }, at(viewing)],
    ["controlling after a view request", at(pending, false, AccessMode.view), "controlling", unexpected],
    ["consent before pending", at(null), "viewing", unexpected],
    ["a second pending", at(pending), "pending", unexpected],
    ["consent twice", at(viewing), "controlling", unexpected],
    ["the greeting after consent", at(viewing), "desktop/1", { kind: "greeted" }, at(viewing, true)],
    ["the greeting before consent", at(pending), "desktop/1", unexpected],
    ["a second greeting", at(controlling, true), "desktop/1", unexpected],
    ["a picture after the greeting", at(viewing, true), "image AQID", { kind: "picture", bytes: picture }],
    ["a picture before the greeting", at(viewing), "image AQID", unexpected],
    ["screen-unavailable after the greeting", at(viewing, true), "screen-unavailable", { kind: "ended", reason: "screen-unavailable" }],
    ["input-unavailable after the greeting", at(controlling, true), "input-unavailable", { kind: "ended", reason: "input-unavailable" }],
    ["screen-unavailable before the greeting", at(viewing), "screen-unavailable", unexpected],
    ["pong before pending", at(null), "pong", unexpected],
    ["pong while pending", at(pending), "pong", skip],
    ["pong while live", at(controlling, true), "pong", skip],
    ["a clip line before pending", at(null), "clip x", skip],
    ["a clip line while live", at(viewing, true), "clip x", skip],
    ["an unknown line while live", at(viewing, true), "surprise", unexpected],
    ["a keyword with its CR", at(null), "pending\r", unexpected],
  ])("%s", (_name, state, line, action, after = state) => {
    // A row without a fifth element expects its starting state back, so refused lines are also
    // checked for leaving no trace in the state.
    expect(stepDialogue(state, parseHostLine(line))).toEqual({ state: after, action });
  });

  it("starts before pending, with the access that was asked for, and never changes a state in place", () => {
    const start = dialogueStart(AccessMode.view);
    expect(start).toEqual(at(null, false, AccessMode.view));
    // Modules run in strict mode, so a step that assigned to this frozen copy would throw. The
    // check below adds that an accepted line yields a new object, not the one passed in.
    const frozen = Object.freeze({ ...start });
    expect(stepDialogue(frozen, parseHostLine("pending")).state).not.toBe(frozen);
  });
});
