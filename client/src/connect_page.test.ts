import { afterEach, describe, expect, it, vi } from "vitest";
import { SimHost } from "@quilen/sim/host";
import { DesktopInput, SessionState } from "@quilen/protocol";
import { ConnectionStage } from "./connection_progress.ts";
import { ConnectPage } from "./connect_page.ts";
import { LanController } from "./lan/controller.ts";
import { FakePlatform, PageProbe } from "../../testing/page_probe.ts";
import { activeResources, expectNothingLeftBehind } from "../../testing/resources.ts";
import { EndText, RouteLabel } from "./common/user_texts.ts";

const hosts: SimHost[] = [];
async function startHost(options: Parameters<typeof SimHost.start>[0] = {}): Promise<SimHost> {
  const host = await SimHost.start(options);
  hosts.push(host);
  return host;
}

afterEach(async () => {
  vi.restoreAllMocks();
  // One test closes its host itself to make it unreachable, and that host is closed again here, so
  // a second close has to be harmless.
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

/** A promise the test settles itself. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  // The executor runs at once, so `resolve` is set by the time the function returns.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A controller stand-in for situations a real host cannot stage at the right moment. */
function fakeController(states: AsyncIterable<SessionState> = (async function* () {})()) {
  // With the default argument the session ends without giving a single state. onFrame starts as
  // null because the page puts its own handler there, which a test can then call to deliver a
  // picture.
  return { states, onFrame: null, endMessage: null, close: vi.fn(), sendInput: vi.fn(), screenAttached: vi.fn(), screenReady: vi.fn() };
}

describe("reading the invitation", () => {
  const unreadable = EndText.unreadableInvitation;
  // The columns are the field, the clipboard and the expected message. White space alone counts as
  // an empty field, so the page goes on to the clipboard and, finding null there, says that there
  // is no invitation, not that it is unreadable.
  it.each([
    ["empty field and empty clipboard", "", null, EndText.noInvitation],
    ["prose on the clipboard", "", "see you at noon", unreadable],
    ["a broken ticket", "QL4-AAAA", null, unreadable],
    ["the link prefix in capitals is no link", "QUILEN://JOIN/?via=https%3A%2F%2Fx.example#23456789ABCDEFGH", null, unreadable],
    ["white space only in the field", "   ", null, EndText.noInvitation],
  ])("%s", async (_name, field, clipboard, message) => {
    const probe = new PageProbe();
    probe.page.editInvitation(field);
    probe.platform.clipboard = clipboard;
    await probe.page.connect();
    expect(probe.page.status).toBe(message);
    expect(probe.messages()).toEqual([message]);
    // Attempts that fail while the invitation is read leave neither a report nor a retry text.
    expect(probe.page.report).toBeNull();
    expect(probe.page.retryInvitation).toBeNull();
    expect(probe.page.pendingAttempt).toBeNull();
  });

  it("counts a failing clipboard as an operational failure, without a report", async () => {
    const probe = new PageProbe();
    // A plain Error would count as internal if it came from elsewhere in the attempt. From the
    // clipboard it must be shown as a connection failure, and connect must resolve.
    probe.platform.clipboardFailure = new Error("clipboard service gone");
    await probe.page.connect();
    expect(probe.page.status).toBe(EndText.unreachable);
    expect(probe.page.report).toBeNull();
  });

  it("takes the retry text over the field, and the field before the clipboard", async () => {
    // The host ends by itself after one picture, so connect returns without help. Reaching
    // endedLive proves that the valid text was used, as the other sources hold text that cannot be
    // read.
    const host = await startHost({ fault: { kind: "endAfterFrames", frames: 1 } });
    const probe = new PageProbe();
    probe.page.editInvitation("not an invitation");
    probe.platform.clipboard = "also not one";
    await probe.page.connect({ retry: host.invitation() });
    expect(probe.page.status).toBe(EndText.endedLive);

    // The spaces must be trimmed before parsing, and a retry of null must fall through to the
    // field, which in turn wins over the unreadable clipboard.
    probe.page.editInvitation(` ${host.invitation()} `);
    await probe.page.connect({ retry: null });
    expect(probe.page.status).toBe(EndText.endedLive);
  });
});

describe("a session over a direct route", () => {
  it("shows the progress, the frames and the host's end, and leaves a report", async () => {
    const host = await startHost({ fault: { kind: "endAfterFrames", frames: 3 } });
    const probe = new PageProbe();
    probe.page.editInvitation(host.invitation());
    const frames: unknown[] = [];
    probe.page.currentFrame.subscribe(() => frames.push(probe.page.currentFrame.value));
    // The count serves as an index into `statuses`, which works because the probe logs one status
    // per notification. The exact list of six below therefore also shows that the three pictures
    // caused no notification of their own.
    const notificationsBefore = probe.notifications;
    await probe.page.connect();

    expect(probe.statuses.slice(notificationsBefore)).toEqual([
      ConnectionStage.invite.caption,
      ConnectionStage.route.caption,
      ConnectionStage.receipt.caption,
      ConnectionStage.consent.caption,
      ConnectionStage.firstFrame.caption,
      EndText.endedLive,
    ]);
    // The digits after the hyphen name the stage in which the attempt ended, here 06, the live
    // session; a failure to find a route gives 02. The first stage must read 0 ms, since the text
    // was already in the field, while the later times vary and match any number.
    expect(probe.page.report).toMatch(/^QL06-06 · 01=0ms 02=\d+ms 03=\d+ms 04=\d+ms 05=\d+ms 06=\d+ms · 共 \d+ms$/);
    expect(probe.page.routeLabel).toBe(RouteLabel.direct);
    expect(probe.page.invitationText).toBe("");
    expect(probe.page.retryInvitation).toBeNull();
    expect(probe.platform.focusCleared).toBe(1);
    // Three pictures, then the release empties the holder; frames never rebuild the page.
    expect(frames.filter((frame) => frame !== null)).toHaveLength(3);
    expect(frames.at(-1)).toBeNull();
    expect(probe.page.controller).toBeNull();
    expect(probe.page.sessionState).toBeNull();
  });

  it("asks for control only when the switch is on, read once at the start", async () => {
    const host = await startHost({ fault: { kind: "endAfterFrames", frames: 1 }, record: true });
    const probe = new PageProbe();
    // The switch is off when connect starts and is flipped on while the attempt runs. The page has
    // to ignore the change, so the switch still reads false at the end and the host sees a request
    // to view.
    probe.page.setRequestControl(false);
    probe.page.editInvitation(host.invitation());
    const running = probe.page.connect();
    probe.page.setRequestControl(true);
    const states: (SessionState | null)[] = [];
    probe.page.subscribe(() => states.push(probe.page.sessionState));
    await running;
    expect(probe.page.requestControl).toBe(false);
    expect(states).toContain(SessionState.viewing);
    expect(host.lines.some((line) => line.includes('"access":"view"'))).toBe(true);
  });

  it("pulls as fast as the screen takes pictures when paced, and slowly while no screen is attached", async () => {
    const host = await startHost();
    // Built directly because paceByScreen is the subject: the host gets a request for the next
    // picture only after the screen has taken the last one.
    const page = new ConnectPage({ platform: new FakePlatform(), paceByScreen: true });
    page.screenAttached(true);
    page.editInvitation(host.invitation());
    const running = page.connect();
    await host.waitFor((h) => h.framesSent === 1);
    // A fixed wait, because the test has to show that something does not happen: without
    // screenReady the count must stay at 1.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.framesSent).toBe(1); // the screen has not taken it yet
    page.screenReady();
    await host.waitFor((h) => h.framesSent === 2);
    // From here nobody calls screenReady, yet two more pictures must come, from 2 to 4. They are
    // pulled at the slow pace for a detached screen, so the wait gets a longer limit.
    page.screenAttached(false);
    await host.waitFor((h) => h.framesSent === 4, 10_000);
    page.end(EndText.userEnded);
    await running;
    expect(page.status).toBe(EndText.userEnded);
  });

  it("tells the screen while the host's desktop stands still, and when input moves it again", async () => {
    const host = await startHost({ still: true });
    // The short limit lets the desktop count as still after 100 ms without change, so the test
    // need not sit through the normal one.
    const page = new ConnectPage({ platform: new FakePlatform(), paceByScreen: true, controllerLimits: { stillAfterMs: 100 } });
    page.screenAttached(true);
    // A screen that takes every picture at once.
    page.currentFrame.subscribe(() => page.screenReady());
    const stills: boolean[] = [];
    page.subscribe(() => {
      // The page notifies for other reasons too, so only changes are recorded. On the empty list
      // at(-1) is undefined, which differs from false, so the first value is always stored.
      if (stills.at(-1) !== page.desktopStill) stills.push(page.desktopStill);
    });
    page.editInvitation(host.invitation());
    const running = page.connect();
    await host.waitFor(() => page.desktopStill);
    page.controller?.sendInput(DesktopInput.parse("click 9000 9000"));
    // No await stands between the input and this check: sending has to clear the flag at once,
    // before the host answers.
    expect(page.desktopStill).toBe(false);
    await host.waitFor(() => page.desktopStill);
    page.end(EndText.userEnded);
    await running;
    // In order: false at the start, true when the desktop stands still, false on the click, true
    // when it settles again, and false when the attempt is released.
    expect(stills).toEqual([false, true, false, true, false]);
  });

  it("ends a live session from the user's side without a report", async () => {
    const host = await startHost();
    const probe = new PageProbe();
    probe.page.editInvitation(host.invitation());
    const running = probe.page.connect();
    // The first report from the holder is the first picture. Later reports call resolve again,
    // which has no effect on a settled promise.
    await new Promise<void>((resolve) => probe.page.currentFrame.subscribe(() => resolve()));
    expect(probe.page.sessionState).toBe(SessionState.controlling);
    probe.page.end(EndText.userEnded);
    await running;
    expect(probe.page.status).toBe(EndText.userEnded);
    expect(probe.messages()).toEqual([EndText.userEnded]);
    expect(probe.page.report).toBeNull();
    await host.waitFor((h) => h.openConnections === 0);
  });

  it("keeps the retry text and the report when no route answers", async () => {
    const host = await startHost();
    // The text is taken while the host runs; closing it then leaves a well-formed invitation that
    // nobody answers.
    const invitation = host.invitation();
    await host.close();
    const probe = new PageProbe();
    probe.page.editInvitation(invitation);
    await probe.page.connect();
    expect(probe.page.status).toBe(EndText.noRouteAnswered);
    expect(probe.page.report).toMatch(/^QL06-02 · /);
    expect(probe.page.retryInvitation).toBe(invitation);

    // One edit clears the message, the report and the retry text together.
    const before = probe.notifications;
    probe.page.editInvitation("x");
    expect(probe.notifications - before).toBe(1);
    expect([probe.page.status, probe.page.report, probe.page.retryInvitation]).toEqual([null, null, null]);
  });
});

describe("one attempt at a time", () => {
  it("ignores connect and the user's edits while an attempt runs", async () => {
    const probe = new PageProbe();
    const clipboard = deferred<string | null>();
    // The unsettled clipboard holds the attempt in its first stage for as long as the test needs.
    vi.spyOn(probe.platform, "readClipboardText").mockReturnValue(clipboard.promise);
    const running = probe.page.connect();
    const handle = probe.page.pendingAttempt;
    const notifications = probe.notifications;
    // This await would hang if the second call joined the running attempt, because the clipboard
    // is answered only further down. It has to return at once without a notification.
    await probe.page.connect();
    probe.page.editInvitation("typed while busy");
    probe.page.setRequestControl(false);
    // The same handle shows that the first attempt still owns the page and was not replaced.
    expect(probe.page.pendingAttempt).toBe(handle);
    expect(probe.notifications).toBe(notifications);
    expect([probe.page.invitationText, probe.page.requestControl]).toEqual(["", true]);
    clipboard.resolve(null);
    await running;
  });

  it("closes a controller that arrives after the attempt was cancelled and never stores it", async () => {
    const probe = new PageProbe();
    const arrival = deferred<LanController | null>();
    vi.spyOn(LanController, "firstReachable").mockReturnValue(arrival.promise);
    // Nothing is dialled, as firstReachable is mocked; the text only has to parse, with 64 and 32
    // characters in its two parts.
    probe.page.editInvitation(`quilen://127.0.0.1:9/v1/${"a".repeat(64)}#${"b".repeat(32)}`);
    const running = probe.page.connect();
    // Ending before this stage would stop the attempt before it asked for a controller, and the
    // late arrival would not be tested.
    await probe.until((page) => page.status === ConnectionStage.route.caption);
    probe.page.end(EndText.cancelled);
    const late = fakeController();
    // The controller arrives after the end. The attempt is then its only owner and must close it,
    // or the connection would stay open with nobody to end it.
    arrival.resolve(late as unknown as LanController);
    await running;
    expect(late.close).toHaveBeenCalled();
    expect(probe.page.controller).toBeNull();
    expect(probe.messages()).toEqual([EndText.cancelled]);
    expect(probe.page.report).toBeNull();
    expect(probe.page.retryInvitation).toBeNull();
  });

  it("lets nothing of an old attempt touch the page once a new one started", async () => {
    const probe = new PageProbe();
    const states = deferred<undefined>();
    // The generator gives one state and then stops at the await, so the old attempt stays
    // suspended there until the test releases it in the middle of the next one.
    const old = fakeController(
      (async function* () {
        yield SessionState.pending;
        await states.promise;
        yield SessionState.viewing;
      })(),
    );
    const spy = vi.spyOn(LanController, "firstReachable").mockResolvedValueOnce(old as unknown as LanController);
    probe.page.editInvitation(`quilen://127.0.0.1:9/v1/${"a".repeat(64)}#${"b".repeat(32)}`);
    const first = probe.page.connect();
    await probe.until((page) => page.sessionState === SessionState.pending);
    // Keeps the handler that the page installed on the old controller, so that a picture can be
    // delivered through it after its attempt is over.
    const onFrame = old.onFrame as unknown as (frame: unknown) => void;
    probe.page.end(EndText.cancelled);

    const next = deferred<LanController | null>();
    // The second attempt is held at its route stage, so whatever changes on the page in between
    // could come only from the first.
    spy.mockReturnValueOnce(next.promise);
    const second = probe.page.connect({ retry: `quilen://127.0.0.1:9/v1/${"a".repeat(64)}#${"b".repeat(32)}` });
    const status = probe.page.status;
    // Now the old attempt wakes: its generator yields "viewing" and its handler gets a picture.
    // Status, session state and picture must all stay as the new attempt left them, and the new
    // attempt must still be pending.
    states.resolve(undefined);
    onFrame({ width: 1, height: 1 });
    await first;
    expect(probe.page.status).toBe(status);
    expect(probe.page.sessionState).toBeNull();
    expect(probe.page.currentFrame.value).toBeNull();
    expect(probe.page.pendingAttempt).not.toBeNull();
    // null means that no route answered, which lets the second attempt end in its own way and
    // proves that it was still working.
    next.resolve(null);
    await second;
    expect(probe.page.status).toBe(EndText.noRouteAnswered);
  });

  it("follows nothing more of an attempt that a listener ended from inside a notification", async () => {
    const host = await startHost();
    // Taken after the host has started, so the host's own handles belong to the baseline and only
    // what the attempt leaves behind would show.
    const before = activeResources();
    const probe = new PageProbe();
    probe.page.editInvitation(host.invitation());
    probe.page.subscribe(() => {
      // The end comes from inside the page's own notification, while connect is still on the
      // stack. After notifying, connect has to check whether its attempt is still the current one
      // before it takes the next step.
      if (probe.page.status === ConnectionStage.receipt.caption) probe.page.end(EndText.cancelled);
    });
    await probe.page.connect();
    expect(probe.messages()).toEqual([EndText.cancelled]);
    expect(probe.page.report).toBeNull();
    await host.waitFor((h) => h.openConnections === 0);
    // The controller was closed before its session was read: no keep-alive timer may start.
    await expectNothingLeftBehind(before);
  });

  it("disposing the page mid-attempt closes the controller and shows nothing", async () => {
    // The host asks for consent but answers only after a minute, so the attempt is sure to be
    // waiting when the page is disposed.
    const host = await startHost({ consent: "asked", consentDelayMs: 60_000 });
    const probe = new PageProbe();
    probe.page.editInvitation(host.invitation());
    const running = probe.page.connect();
    await probe.until((page) => page.sessionState === SessionState.pending);
    const notifications = probe.notifications;
    probe.page.dispose();
    await running;
    expect(probe.notifications).toBe(notifications);
    // A disposed page keeps the last caption it had: there is no end message, no report and no
    // notification, yet the connection must still be closed.
    expect(probe.page.status).toBe(ConnectionStage.consent.caption);
    expect(probe.page.report).toBeNull();
    await host.waitFor((h) => h.openConnections === 0);
    // A disposed page must not start again; connect returns without creating an attempt.
    await probe.page.connect();
    expect(probe.page.pendingAttempt).toBeNull();
  });
});

describe("failures", () => {
  it("passes an internal fault out of connect after ending the attempt", async () => {
    const probe = new PageProbe();
    // An internal fault takes both ways out: the page ends the attempt with a general text and a
    // report, and connect rejects with this very object. The attempt must be cleared before the
    // rejection, or the page would remain busy and ignore later calls.
    const fault = new TypeError("route list is not iterable");
    vi.spyOn(LanController, "firstReachable").mockRejectedValue(fault);
    probe.page.editInvitation(`quilen://127.0.0.1:9/v1/${"a".repeat(64)}#${"b".repeat(32)}`);
    await expect(probe.page.connect()).rejects.toBe(fault);
    expect(probe.page.pendingAttempt).toBeNull();
    expect(probe.page.status).toBe(EndText.ended);
    expect(probe.page.report).toMatch(/^QL06-02 · /);
  });
});
