import { describe, expect, it } from "vitest";
import { attemptEndMessage, endMessageFor, isOperational, PlatformCallError, type AttemptEnd } from "./attempt_end.ts";
import { ConnectionStage } from "./connection_progress.ts";
import {
  FormatError,
  NoRouteError,
  PairingFailure,
  ProcessError,
  SocketError,
  StateError,
  TimeoutError,
  TlsHandshakeError,
} from "./errors.ts";
import { pairingFailure } from "./pairing_failure.ts";

// Texts are spelled out on purpose rather than taken from the catalogue, so that a text changed there shows here.

describe("the words of an attempt's end", () => {
  const { invite, route, receipt, consent, firstFrame, live } = ConnectionStage;
  it.each<[string, AttemptEnd, ConnectionStage, string]>([
    ["no invitation", { kind: "noInvitation" }, invite, "请先复制电脑发来的邀请，或在上方输入连接码。"],
    ["a failure, worded by its kind", { kind: "failed", error: new TimeoutError("no line") }, consent, "等待电脑回应超时。请确认电脑仍在共享，再试一次。"],
    ["the host's own reason", { kind: "sessionEnded", hostMessage: "机主已结束共享。" }, live, "机主已结束共享。"],
    ["the host's reason before any picture", { kind: "sessionEnded", hostMessage: "机主已结束共享。" }, receipt, "机主已结束共享。"],
    ["a session ended live", { kind: "sessionEnded", hostMessage: null }, live, "本次连接已结束。"],
    ["a session ended before its first picture", { kind: "sessionEnded", hostMessage: null }, firstFrame, "已获准连接，但在收到画面前断开。请机主重新分享。"],
    ["a session ended while the owner decided", { kind: "sessionEnded", hostMessage: null }, consent, "申请已送达，但共享在授权前结束。请机主重新分享。"],
    ["a session ended at the receipt", { kind: "sessionEnded", hostMessage: null }, receipt, "连接已结束。"],
    ["a fault while finding the route", { kind: "fault" }, route, "连接已结束。"],
    ["a fault in a live session", { kind: "fault" }, live, "本次连接已结束。"],
  ])("words %s", (_name, ending, stage, message) => {
    expect(attemptEndMessage(ending, stage)).toBe(message);
  });
});

describe("failures", () => {
  const systemError = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" });
  it.each([
    ["pairing failure", pairingFailure({ kind: "busy" }), ConnectionStage.route, "这份邀请已被使用，请让机主重新共享。"],
    ["pairing failure made from its flag and text", new PairingFailure(true, "服务连接超时，请检查服务地址和网络。"), ConnectionStage.route, "服务连接超时，请检查服务地址和网络。"],
    ["route that never answered", new NoRouteError("No route of the invitation answered"), ConnectionStage.route, "设备直连未成功。请让电脑使用配对服务重新分享邀请。"],
    ["format error while reading the invitation", new FormatError("Invalid code"), ConnectionStage.invite, "请输入电脑显示的连接码，或复制完整邀请后重试。"],
    ["format error in the session", new FormatError("Incomplete frame"), ConnectionStage.firstFrame, "两端未能确认会话消息。请检查两端版本并重新分享。"],
    ["TLS handshake error", new TlsHandshakeError("Invitation rejected"), ConnectionStage.receipt, "设备身份校验失败，请让机主重新分享邀请。"],
    ["time-out", new TimeoutError("no line"), ConnectionStage.consent, "等待电脑回应超时。请确认电脑仍在共享，再试一次。"],
    ["socket error", new SocketError("refused", { code: "ECONNREFUSED" }), ConnectionStage.route, "未能连到电脑。请确认电脑仍在共享，再试一次。"],
    ["process error", new ProcessError("x", [], ""), ConnectionStage.route, "未能连到电脑。请确认电脑仍在共享，再试一次。"],
    ["state error", new StateError("closed"), ConnectionStage.route, "未能连到电脑。请确认电脑仍在共享，再试一次。"],
    ["system error with a code", systemError, ConnectionStage.live, "未能连到电脑。请确认电脑仍在共享，再试一次。"],
    ["failed platform call", new PlatformCallError(new Error("no such method")), ConnectionStage.route, "未能连到电脑。请确认电脑仍在共享，再试一次。"],
  ])("maps a %s", (_name, error, stage, message) => {
    expect(isOperational(error)).toBe(true);
    expect(endMessageFor(error, stage)).toBe(message);
  });

  it.each([
    ["TypeError", new TypeError("x is undefined")],
    ["RangeError", new RangeError("bad length")],
    ["TypeError with a Node code", Object.assign(new TypeError("bad arg"), { code: "ERR_INVALID_ARG_TYPE" })],
    ["plain Error", new Error("unexpected")],
    ["a thrown string", "boom"],
  ])("treats a %s as an internal fault", (_name, error) => {
    expect(isOperational(error)).toBe(false);
  });
});
