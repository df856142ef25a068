import { beforeAll, describe, expect, it, vi } from "vitest";
import { SessionState } from "@quilen/protocol";
import { ConnectionStage } from "./connection_progress.ts";
import type { ConnectPage } from "./connect_page.ts";
import { LanController } from "./lan/controller.ts";
import type { PairSession } from "./pairing/session.ts";
import { startScene, ticketAddress, type RouteKind, type SceneSetup } from "./testing/fault_scene.ts";
import { PageProbe } from "./testing/page_probe.ts";
import { expectNothingLeftBehind, activeResources } from "./testing/resources.ts";

/** Where in the attempt the user or the network strikes. */
type Moment = "invitation" | "route" | "receipt" | "consent" | "firstFrame" | "live";
type Action = "cancel" | "dispose" | "reset";

interface Outcome {
  /** The one message the attempt shows; null when the page was disposed and shows nothing. */
  message: string | null;
  /** The code of the stage the report ends at, or null for no report. */
  report: string | null;
  retry: boolean;
}

export interface FaultCase {
  name: string;
  routes?: RouteKind[];
  setup?: SceneSetup;
  /** An invitation text of the route's kind, in place of the scene's. */
  text?: (route: RouteKind) => string;
  /** Hold the clipboard read until the action happened (the field is left empty). */
  clipboard?: boolean;
  act?: { at: Moment; action: Action };
  expect: Outcome;
  /** Where a route's own layer gives its own message. */
  per?: Partial<Record<RouteKind, Outcome>>;
}

const M = Object.freeze({
  noInvitation: "请先复制电脑发来的邀请，或在上方输入连接码。",
  unreadable: "请输入电脑显示的连接码，或复制完整邀请后重试。",
  directFailed: "设备直连未成功。请让电脑使用配对服务重新分享邀请。",
  identity: "设备身份校验失败，请让机主重新分享邀请。",
  mismatch: "两端未能确认会话消息。请检查两端版本并重新分享。",
  timedOut: "等待电脑回应超时。请确认电脑仍在共享，再试一次。",
  unreachable: "未能连到电脑。请确认电脑仍在共享，再试一次。",
  endedPending: "申请已送达，但共享在授权前结束。请机主重新分享。",
  endedBeforeFrame: "已获准连接，但在收到画面前断开。请机主重新分享。",
  endedLive: "本次连接已结束。",
  screen: "共享端无法读取屏幕，请机主检查录屏权限。",
  input: "共享端的系统拒绝了键鼠操作。",
  watchdog: "机主已允许，但未收到屏幕画面。请机主检查录屏权限、解锁桌面并重新共享。",
  cancelled: "已取消连接。",
  userEnded: "已结束连接。",
});

const reached: Record<Moment, (page: ConnectPage) => boolean> = {
  invitation: (page) => page.status === ConnectionStage.invite.caption,
  route: (page) => page.status !== null && page.status !== ConnectionStage.invite.caption,
  receipt: (page) => page.status === ConnectionStage.receipt.caption,
  consent: (page) => page.sessionState === SessionState.pending,
  firstFrame: (page) => page.sessionState === SessionState.viewing || page.sessionState === SessionState.controlling,
  live: (page) => page.currentFrame.value !== null,
};

const outcome = (message: string | null, report: string | null, retry = false): Outcome => ({ message, report, retry });

/** Waits at a moment and then cancels, disposes or breaks the connection there. */
function userAndNetworkCases(
  at: Moment,
  setup: SceneSetup,
  ended: { reset: Outcome | null },
  resetPer?: FaultCase["per"],
): FaultCase[] {
  const cancelText = at === "live" || at === "firstFrame" ? M.userEnded : M.cancelled;
  const cases: FaultCase[] = [
    { name: `user cancels at ${at}`, setup, act: { at, action: "cancel" }, expect: outcome(cancelText, null) },
    { name: `page disposed at ${at}`, setup, act: { at, action: "dispose" }, expect: outcome(null, null) },
  ];
  if (ended.reset) {
    cases.push({
      name: `connection reset at ${at}`,
      setup: { ...setup, resettable: true },
      act: { at, action: "reset" },
      expect: ended.reset,
      ...(resetPer === undefined ? {} : { per: resetPer }),
    });
  }
  return cases;
}

export const FAULTS: FaultCase[] = [
  // The invitation itself.
  { name: "nothing to read", text: () => "", expect: outcome(M.noInvitation, null) },
  {
    name: "garbled invitation",
    text: (route) =>
      ({ plain: "quilen://127.0.0.1:1/v1/xyz#abc", ticket: "QL4-!!!!", pairing: "quilen://join/?via=x#NOT-A-CODE" })[route],
    expect: outcome(M.unreadable, null),
  },
  {
    name: "oversize invitation",
    text: (route) =>
      ({
        plain: `quilen://127.0.0.1:1/v1/${"a".repeat(70_000)}#${"b".repeat(32)}`,
        ticket: `QL4-${"A".repeat(40_000)}`,
        pairing: `quilen://join/?via=${"h".repeat(2_000)}#23456789ABCDEFGH`,
      })[route],
    expect: outcome(M.unreadable, null),
  },
  { name: "user cancels while the clipboard is read", clipboard: true, act: { at: "invitation", action: "cancel" }, expect: outcome(M.cancelled, null) },
  { name: "page disposed while the clipboard is read", clipboard: true, act: { at: "invitation", action: "dispose" }, expect: outcome(null, null) },

  // Finding the way to the host.
  {
    name: "connection refused",
    setup: { endpoint: "refused" },
    expect: outcome(M.directFailed, "02", true),
    per: { pairing: outcome("服务端口拒绝连接，请确认配对服务已启动并开放 HTTPS。", "02", true) },
  },
  {
    name: "connection reset",
    setup: { endpoint: "reset" },
    expect: outcome(M.directFailed, "02", true),
    per: { pairing: outcome("无法到达配对服务，请检查网络与服务地址。", "02", true) },
  },
  {
    name: "garbage instead of TLS or WebSocket",
    setup: { endpoint: "garbage" },
    expect: outcome(M.directFailed, "02", true),
    per: { pairing: outcome("服务未接受 WebSocket 连接，请确认地址指向澄屿配对服务并允许 WebSocket 升级。", "02", false) },
  },
  {
    name: "silent endpoint",
    routes: ["plain", "ticket"],
    setup: { endpoint: "silent" },
    expect: outcome(M.directFailed, "02", true),
  },
  {
    name: "silent pairing service",
    routes: ["pairing"],
    setup: { service: { joinReply: "silent" } },
    expect: outcome("配对服务回应超时。", "02", true),
  },
  {
    name: "unexpected service message",
    routes: ["pairing"],
    setup: { service: { joinReply: { text: "hello" } } },
    expect: outcome("配对协议不匹配，请更新两端。", "02"),
  },
  {
    name: "byte message from the service",
    routes: ["pairing"],
    setup: { service: { joinReply: "binary" } },
    expect: outcome("会话消息异常，请让两端使用同一版本。", "02"),
  },
  {
    name: "status word: no host in the room",
    routes: ["pairing"],
    setup: { unregisteredRoom: true },
    expect: outcome("设备已离线或连接码有误，请确认机主仍在共享。", "02"),
  },
  {
    name: "status word: service full",
    routes: ["pairing"],
    setup: { service: { joinReply: { text: "full" } } },
    expect: outcome("配对服务已满，请稍后重试。", "02"),
  },
  {
    name: "bad proof of the code",
    routes: ["pairing"],
    setup: { pairing: { proofCode: "ZZZZZZZZZZZZZZZZ" } },
    expect: outcome("邀请身份校验失败，请重新复制机主发来的邀请。", "02"),
  },
  {
    name: "certificate does not match the pin",
    setup: { pin: "0".repeat(64) },
    expect: outcome(M.directFailed, "02", true),
    per: { pairing: outcome(M.identity, "02") },
  },
  ...userAndNetworkCases("route", { endpoint: "silent", service: { joinReply: "silent" } }, { reset: null }),

  // The host's receipt of the request.
  { name: "host closes before pending", setup: { host: { fault: { kind: "closeBeforePending" } } }, expect: outcome(M.identity, "03") },
  { name: "garbage before pending", setup: { host: { fault: { kind: "garbage", after: "request" } } }, expect: outcome(M.mismatch, "03") },
  { name: "oversize line before pending", setup: { host: { fault: { kind: "oversize", after: "request" } } }, expect: outcome(M.mismatch, "03") },
  ...userAndNetworkCases("receipt", { host: { fault: { kind: "silence", after: "request" } } }, { reset: outcome(M.unreachable, "03") }, {
    // The relay carries the host's end as the end of the loopback connection, not as a reset:
    // to the controller the host closed before "pending".
    pairing: outcome(M.identity, "03"),
  }),

  // The owner's consent.
  { name: "owner refuses", setup: { host: { consent: "refuse" } }, expect: outcome(M.endedPending, "04") },
  { name: "garbage while pending", setup: { host: { fault: { kind: "garbage", after: "pending" } } }, expect: outcome(M.mismatch, "04") },
  { name: "oversize line while pending", setup: { host: { fault: { kind: "oversize", after: "pending" } } }, expect: outcome(M.mismatch, "04") },
  ...userAndNetworkCases("consent", { host: { consentDelayMs: 60_000 } }, { reset: outcome(M.endedPending, "04") }),

  // Between consent and the first picture.
  { name: "garbage after consent", setup: { host: { fault: { kind: "garbage", after: "consent" } } }, expect: outcome(M.mismatch, "05") },
  { name: "oversize line after the greeting", setup: { host: { fault: { kind: "oversize", after: "greeting" } } }, expect: outcome(M.mismatch, "05") },
  { name: "bad picture", setup: { host: { fault: { kind: "badPicture" } } }, expect: outcome(M.mismatch, "05") },
  { name: "host ends before any picture", setup: { host: { fault: { kind: "endAfterFrames", frames: 0 } } }, expect: outcome(M.endedBeforeFrame, "05") },
  { name: "screen unavailable at once", setup: { host: { fault: { kind: "screenUnavailable", afterFrames: 0 } } }, expect: outcome(M.screen, "05") },
  ...userAndNetworkCases("firstFrame", { host: { fault: { kind: "silence", after: "greeting" } } }, { reset: outcome(M.endedBeforeFrame, "05") }),

  // A live session.
  { name: "host ends the session", setup: { host: { fault: { kind: "endAfterFrames", frames: 2 } } }, expect: outcome(M.endedLive, "06") },
  { name: "screen becomes unavailable", setup: { host: { fault: { kind: "screenUnavailable", afterFrames: 2 } } }, expect: outcome(M.screen, "06") },
  { name: "input refused by the host's system", setup: { host: { fault: { kind: "inputUnavailable", afterFrames: 1 } } }, expect: outcome(M.input, "06") },
  ...userAndNetworkCases("live", {}, { reset: outcome(M.endedLive, "06") }),
];

/** The limits of 15 and 20 seconds, on real time: one route is enough to show them. */
export const SLOW_FAULTS: FaultCase[] = [
  { name: "host silent after the request", setup: { host: { fault: { kind: "silence", after: "request" } } }, expect: outcome(M.timedOut, "03") },
  { name: "host silent while pending", setup: { host: { fault: { kind: "silence", after: "pending" } } }, expect: outcome(M.timedOut, "04") },
  { name: "no picture after consent", setup: { host: { fault: { kind: "silence", after: "greeting" } } }, expect: outcome(M.watchdog, "05") },
];

/** Runs one case end to end and checks its one message, report, retry text and leftovers. */
export async function runFault(route: RouteKind, fault: FaultCase): Promise<void> {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", onUnhandled);
  const before = activeResources();
  const scene = fault.text ? null : await startScene(route, fault.setup ?? {});
  const text = fault.text?.(route) ?? scene?.text ?? "";
  const probe = new PageProbe();
  let acted = false;
  let statusAtDisposal: string | null = null;
  let releaseClipboard = () => {};
  if (fault.clipboard) {
    probe.platform.readClipboardText = () => new Promise((resolve) => (releaseClipboard = () => resolve(text)));
  } else {
    probe.page.editInvitation(text);
  }
  const act = () => {
    if (acted || !fault.act || !reached[fault.act.at](probe.page)) return;
    acted = true;
    const { at, action } = fault.act;
    queueMicrotask(() => {
      if (action === "cancel") probe.page.end(at === "live" || at === "firstFrame" ? M.userEnded : M.cancelled);
      else if (action === "dispose") {
        probe.page.dispose();
        statusAtDisposal = probe.page.status;
      }
      else scene?.reset();
      releaseClipboard();
    });
  };
  const stopWatching = [probe.page.subscribe(act), probe.page.currentFrame.subscribe(act)];
  const startedAt = probe.statuses.length;
  // Every controller and pairing session the attempt obtained must be closed by the time it
  // is over, before the peers are closed (closing them would hide a session left open).
  const connects = [vi.spyOn(LanController, "connect"), vi.spyOn(LanController, "firstReachable")];
  const closes = vi.spyOn(LanController.prototype, "close");
  const sessions = new Set<PairSession>();
  stopWatching.push(probe.page.subscribe(() => probe.page.pairSession && sessions.add(probe.page.pairSession)));
  let controllers: LanController[];
  try {
    await probe.page.connect();
    const settled = await Promise.allSettled(connects.flatMap((spy) => spy.mock.results.map((result) => result.value)));
    controllers = settled.flatMap((result) => (result.status === "fulfilled" && result.value ? [result.value] : []));
  } finally {
    for (const stop of stopWatching) stop();
    probe.page.dispose();
    vi.restoreAllMocks();
    await scene?.close();
    process.off("unhandledRejection", onUnhandled);
  }
  expect(controllers.filter((controller) => !closes.mock.contexts.includes(controller))).toEqual([]);
  expect([...sessions].filter((session) => !session.closed)).toEqual([]);
  const expected = fault.per?.[route] ?? fault.expect;
  expect(acted, "the action's moment was never reached").toBe(fault.act !== undefined);
  const messages = [...new Set(probe.statuses.slice(startedAt).filter((s) => s !== null && !isProgress(s)))];
  expect(messages).toEqual(expected.message === null ? [] : [expected.message]);
  if (expected.message !== null) expect(probe.page.status).toBe(expected.message);
  else expect(probe.page.status).toBe(statusAtDisposal);
  if (expected.report === null) expect(probe.page.report).toBeNull();
  else expect(probe.page.report).toMatch(new RegExp(`^QL06-${expected.report} · 01=0ms .* · 共 \\d+ms$`));
  expect(probe.page.retryInvitation).toBe(expected.retry ? text : null);
  expect([probe.page.pendingAttempt, probe.page.controller, probe.page.pairSession]).toEqual([null, null, null]);
  await expectNothingLeftBehind(before);
  expect(unhandled).toEqual([]);
}

function isProgress(status: string): boolean {
  return ConnectionStage.values.some((stage) => stage.caption === status) || status.endsWith("…");
}

const ROUTES: RouteKind[] = ["plain", "ticket", "pairing"];

// Each case measures the process's open handles, so the cases run one after another.
describe.each(ROUTES)("faults over the %s route", (route) => {
  const skip = route === "ticket" && ticketAddress === null;
  beforeAll(() => {
    if (skip) console.warn("No advertisable address on this machine: ticket cases skipped");
  });
  const cases = FAULTS.filter((fault) => fault.routes?.includes(route) ?? true);
  it.skipIf(skip).each(cases.map((fault) => [fault.name, fault] as const))("%s", async (_name, fault) => {
    await runFault(route, fault);
  });
});
