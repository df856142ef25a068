import { expect, vi } from "vitest";
import { SessionState } from "@quilen/protocol";
import { ConnectionStage } from "@quilen/client/connection_progress";
import type { ConnectPage } from "@quilen/client/connect_page";
import { LanController } from "@quilen/client/lan/controller";
import type { PairSession } from "@quilen/client/pairing/session";
import { startScene, type RouteKind, type SceneSetup } from "./fault_scene.ts";
import { PageProbe, isCaption, type PageLimits } from "./page_probe.ts";
import { activeResources, expectNothingLeftBehind } from "./resources.ts";
import { EndText, HostEndText } from "@quilen/client/common/user_texts";

/** Where in the attempt the user or the network strikes. */
export type Moment = "invitation" | "route" | "receipt" | "consent" | "firstFrame" | "live";
type Action = "cancel" | "dispose" | "reset";

export interface Outcome {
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
  /** Shorter time limits for a case that waits for one to pass. */
  limits?: PageLimits;
  /** Where a route's own layer gives its own message. */
  per?: Partial<Record<RouteKind, Outcome>>;
}

export const M = Object.freeze({
  noInvitation: EndText.noInvitation,
  unreadable: EndText.unreadableInvitation,
  directFailed: EndText.noRouteAnswered,
  identity: EndText.identityFailed,
  mismatch: EndText.protocolMismatch,
  timedOut: EndText.timedOut,
  unreachable: EndText.unreachable,
  endedPending: EndText.endedPending,
  endedBeforeFrame: EndText.endedBeforeFrame,
  endedLive: EndText.endedLive,
  screen: HostEndText.screenUnavailable,
  input: HostEndText.inputUnavailable,
  watchdog: HostEndText.noFirstFrame,
  cancelled: EndText.cancelled,
  userEnded: EndText.userEnded,
});

const reached: Record<Moment, (page: ConnectPage) => boolean> = {
  invitation: (page) => page.status === ConnectionStage.invite.caption,
  route: (page) => page.status !== null && page.status !== ConnectionStage.invite.caption,
  receipt: (page) => page.status === ConnectionStage.receipt.caption,
  consent: (page) => page.sessionState === SessionState.pending,
  firstFrame: (page) => page.sessionState === SessionState.viewing || page.sessionState === SessionState.controlling,
  live: (page) => page.currentFrame.value !== null,
};

export const outcome = (message: string | null, report: string | null, retry = false): Outcome => ({ message, report, retry });

/** Waits at a moment and then cancels, disposes or breaks the connection there. */
export function userAndNetworkCases(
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

/** Runs one case end to end and checks its one message, report, retry text and leftovers. */
export async function runFault(route: RouteKind, fault: FaultCase): Promise<void> {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  process.on("unhandledRejection", onUnhandled);
  const before = activeResources();
  const scene = fault.text ? null : await startScene(route, fault.setup ?? {});
  const text = fault.text?.(route) ?? scene?.text ?? "";
  const probe = new PageProbe(undefined, fault.limits);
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
    const settled = await Promise.allSettled(connects.flatMap((spy) => spy.mock.results.flatMap((result) => (result.type === "return" ? [result.value] : []))));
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
  // Every notification is counted: a message shown twice (two endings) is a fault too.
  const messages = probe.statuses.slice(startedAt).filter((s) => s !== null && !isCaption(s));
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

