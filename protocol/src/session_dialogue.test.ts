import { describe, expect, it } from "vitest";
import { DesktopInput } from "./desktop.ts";
import { FormatError } from "./errors.ts";
import { AccessMode, SessionRequest } from "./session_request.ts";
import { controllerLines, MAX_LINE_BYTES, parseControllerLine, parseHostLine } from "./session_dialogue.ts";

describe("parseHostLine", () => {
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

  it.each(["image QQ", "image -_AA", "image QUJD\r", "image  QUJD"])("refuses the picture in %j", (text) => {
    expect(() => parseHostLine(text)).toThrow(new FormatError("Invalid desktop picture encoding"));
  });
});

describe("the controller's lines", () => {
  it("are built from the session's values", () => {
    const token = "0123456789abcdef0123456789abcdef";
    expect(controllerLines.token(token)).toBe(token);
    expect(controllerLines.request(new SessionRequest(AccessMode.view))).toBe(
      '{"version":1,"type":"session.request","access":"view","desktop":1,"frameEdge":2560}',
    );
    expect(controllerLines.ping()).toBe("ping");
    expect(controllerLines.frameRequest()).toBe("frame?");
    expect(controllerLines.input(DesktopInput.click(1, 2))).toBe("input click 1 2");
  });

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
  expect(MAX_LINE_BYTES).toBe(6 + 2_097_152);
});
