import { afterEach, describe, expect, it } from "vitest";
import { SessionState } from "@quilen/protocol";
import { HostPairing } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";
import { SimHost, type SimHostOptions } from "@quilen/sim/host";
import { PageProbe } from "../../testing/page_probe.ts";
import { EndText } from "./common/user_texts.ts";

/**
 * Closers in the order of starting. They run backwards and one at a time, so something that
 * depends on an earlier one is gone first: the host's pairing closes before the service it talks
 * to.
 */
const closing: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the array as it hands the closers over, so the next test starts with none.
  for (const close of closing.splice(0).reverse()) await close();
});

async function startHost(options: SimHostOptions = {}): Promise<SimHost> {
  // Recording is on by default because a test below counts the lines the host received; the
  // caller's options come later in the spread and win.
  const host = await SimHost.start({ record: true, ...options });
  closing.push(() => host.close());
  return host;
}

/** Runs an attempt until its first picture; gives the attempt's promise. */
async function live(probe: PageProbe, run: () => Promise<void>): Promise<{ running: Promise<void> }> {
  // The attempt runs only up to its first await before control comes back here, so the
  // subscription below is in place before a picture can arrive over the connection.
  const running = run();
  // Frames do not notify the page's listeners; the holder tells its own.
  await new Promise<void>((resolve) => {
    const stop = probe.page.currentFrame.subscribe(() => {
      // The holder also reports when it is emptied, and that is not a picture.
      if (probe.page.currentFrame.value === null) return;
      stop();
      resolve();
    });
  });
  // The promise is wrapped in an object on purpose. An async function that returned it bare would
  // adopt it, and `await live(...)` would then last until the attempt ends.
  return { running };
}

describe("joining a session again", () => {
  it("offers the local invitation after the user's end and connects with it again", async () => {
    const host = await startHost();
    const probe = new PageProbe();
    probe.page.editInvitation(host.invitation());
    expect(probe.page.rejoinInvitation).toBeNull();
    const { running: first } = await live(probe, () => probe.page.connect());
    expect(probe.page.rejoinInvitation).toBeNull(); // only once the session is over
    probe.page.end(EndText.userEnded);
    await first;
    expect(probe.page.invitationText).toBe("");
    expect(probe.page.rejoinInvitation).toBe(host.invitation());
    expect(probe.page.retryInvitation).toBeNull();

    // Entries from this index on belong to the second attempt, so the count of end messages below
    // leaves out the first one.
    const before = probe.statuses.length;
    const { running: second } = await live(probe, () => probe.page.rejoin());
    expect(probe.page.rejoinInvitation).toBeNull(); // a new attempt drops it
    probe.page.end(EndText.userEnded);
    await second;
    // The second attempt is an attempt of its own, with one message.
    expect(probe.statuses.slice(before).filter((s) => s === EndText.userEnded)).toHaveLength(1);
    await host.waitFor((h) => h.openConnections === 0);
    // The host records its token as a line of its own once per connection, so two entries show
    // that the second attempt really went back to the host.
    expect(host.lines.filter((line) => line === host.token)).toHaveLength(2);
    expect(probe.page.rejoinInvitation).toBe(host.invitation());
  });

  // An empty message marks the case in which the host falls silent and the test has to end the
  // attempt itself. The last column only tells offered from not offered; the text to compare with
  // is known once the host has started.
  it.each<[string, SimHostOptions, string, string | null]>([
    ["after the host ended the session", { fault: { kind: "endAfterFrames", frames: 2 } }, EndText.endedLive, "kept"],
    ["after consent but before a picture", { fault: { kind: "silence", after: "greeting" } }, "", "kept"],
    ["not after a refusal", { consent: "refuse" }, EndText.endedPending, null],
  ])("%s", async (_name, options, message, offered) => {
    const host = await startHost(options);
    const probe = new PageProbe();
    probe.page.editInvitation(host.invitation());
    const running = probe.page.connect();
    if (message === "") {
      // No picture comes after this fault, so `live` would wait for ever. The controlling state is
      // the sign that consent was given, and that is enough for the offer.
      await probe.until((page) => page.sessionState === SessionState.controlling);
      probe.page.end(EndText.userEnded);
    }
    await running;
    if (message !== "") expect(probe.page.status).toBe(message);
    expect(probe.page.rejoinInvitation).toBe(offered === null ? null : host.invitation());
  });

  it("is put first once a live session was lost to the host's silence, which is told before", async () => {
    const host = await startHost();
    const probe = new PageProbe(undefined, { controllerLimits: { pingMs: 100, silentMs: 300, inactivityMs: 1_500 } });
    probe.page.editInvitation(host.invitation());
    const { running } = await live(probe, () => probe.page.connect());
    host.hang();
    // Told first, while the session still runs.
    await probe.until((page) => page.hostSilentSince !== null);
    expect([probe.page.sessionState, probe.page.rejoinFirst]).toEqual([SessionState.controlling, false]);
    await running;
    expect(probe.page.status).toBe(EndText.timedOut);
    expect([probe.page.rejoinInvitation, probe.page.rejoinFirst]).toEqual([host.invitation(), true]);

    // Not after the user's own end, and no longer once the field is edited.
    const { running: again } = await live(probe, () => probe.page.rejoin());
    expect(probe.page.rejoinFirst).toBe(false);
    probe.page.end(EndText.userEnded);
    await again;
    expect([probe.page.rejoinInvitation, probe.page.rejoinFirst]).toEqual([host.invitation(), false]);
  });

  it("goes away with an edit of the field", async () => {
    const host = await startHost({ fault: { kind: "endAfterFrames", frames: 1 } });
    const probe = new PageProbe();
    probe.page.editInvitation(host.invitation());
    await probe.page.connect();
    expect(probe.page.rejoinInvitation).not.toBeNull();
    probe.page.editInvitation("x");
    expect(probe.page.rejoinInvitation).toBeNull();
    await probe.page.rejoin(); // nothing offered: nothing happens
    expect(probe.page.pendingAttempt).toBeNull();
    expect(probe.page.status).toBeNull();
  });

  it("is not offered after a pairing link, which is good for one meeting", async () => {
    const service = await PairingService.start();
    closing.push(() => service.close());
    // The pairing chooses the token, and the host is started through startHost so that it too is
    // registered for closing.
    const pairing = await HostPairing.start({ service: service.address, startHost: (token) => startHost({ token }) });
    closing.push(() => pairing.close());
    const probe = new PageProbe();
    probe.page.editInvitation(pairing.link);
    const { running } = await live(probe, () => probe.page.connect());
    probe.page.end(EndText.userEnded);
    await running;
    // Confirms that the session ended in the ordinary way, so the missing offer below is due to
    // the kind of invitation and not to a failure.
    expect(probe.page.status).toBe(EndText.userEnded);
    expect(probe.page.rejoinInvitation).toBeNull();
  });
});

describe("waiting for the owner", () => {
  it("keeps when the request was delivered only while the owner decides", async () => {
    // The delay holds the session in the pending state long enough for the test to observe it.
    const host = await startHost({ consentDelayMs: 400 });
    const probe = new PageProbe();
    probe.page.editInvitation(host.invitation());
    const startedAt = performance.now();
    const running = probe.page.connect();
    expect(probe.page.requestDeliveredAt).toBeNull();
    await probe.until((page) => page.sessionState === SessionState.pending);
    // NaN compares false with every number, so a missing time fails the two range checks below
    // instead of slipping through as 0 would at the upper one.
    const delivered = probe.page.requestDeliveredAt ?? Number.NaN;
    expect(delivered).toBeGreaterThanOrEqual(startedAt);
    expect(delivered).toBeLessThanOrEqual(performance.now());
    await probe.until((page) => page.sessionState === SessionState.controlling);
    expect(probe.page.requestDeliveredAt).toBeNull();
    probe.page.end(EndText.userEnded);
    await running;
    expect(probe.page.requestDeliveredAt).toBeNull();
  });
});
