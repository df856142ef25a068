import { afterEach, describe, expect, it, vi } from "vitest";
import { SocketError, TimeoutError, TlsHandshakeError } from "./errors.ts";
import { pairingFailure } from "./pairing_failure.ts";
import { LanController } from "./lan/controller.ts";
import { LanInvitation } from "./lan/invitation.ts";
import { startDesktopPeer } from "./platform/peer.ts";
import { PageProbe } from "../../testing/page_probe.ts";
import { EndText, PairingText, RouteLabel, StatusText } from "./common/user_texts.ts";

// The pairing session is replaced by a stand-in that records how the page built it and
// lets each test decide when and how `join` settles.
const sessions = vi.hoisted(() => [] as FakeSession[]);
/**
 * What a test can see and steer of one fake session: the options the page passed in, the two
 * functions that settle `join`, and how often the page called close.
 */
interface FakeSession {
  options: {
    invite: { service: string; code: string };
    proxyLookup?: (address: string) => string;
    onStatus: (text: string) => void;
    startPeer: () => Promise<unknown>;
  };
  settle: { resolve: (value: unknown) => void; reject: (error: unknown) => void };
  closed: number;
}
// Vitest moves this call above the imports, so the factory cannot rely on ordinary constants of
// this module; `sessions` comes from vi.hoisted for that reason. pairingFailure is an import too,
// but it is touched only when close runs, long after loading.
vi.mock("./pairing/session.ts", () => ({
  PairSession: class {
    readonly record: FakeSession;
    constructor(options: FakeSession["options"]) {
      let settle!: FakeSession["settle"];
      // A promise runs its executor at once, so `settle` is assigned before the next line reads
      // it; the `!` in its declaration tells the compiler so.
      const joined = new Promise((resolve, reject) => (settle = { resolve, reject }));
      this.record = { options, settle, closed: 0 };
      this.join = () => joined;
      sessions.push(this.record);
    }
    join: () => Promise<unknown>;
    // Closing makes a waiting join fail, here as an aborted connection does: worth a retry,
    // which a cancelled attempt must not offer.
    close(): void {
      this.record.closed += 1;
      // A promise settles once. After a test has resolved or rejected `join` itself, this call
      // changes nothing, so closing at the end of an attempt does not disturb the result under
      // test.
      this.record.settle.reject(pairingFailure({ kind: "serviceUnreachable" }));
    }
  },
}));

/**
 * The dashes matter: the session must receive the 16 characters without them, while a retry must
 * offer the text exactly as typed here.
 */
const CODE = "2345-6789-ABCD-EFGH";
const SERVICE = "https://pair.example.net";

async function started(probe: PageProbe, retry?: string): Promise<{ running: Promise<void>; session: FakeSession }> {
  const running = probe.page.connect(retry === undefined ? undefined : { retry });
  await expect.poll(() => sessions.length).toBeGreaterThan(0);
  return { running, session: sessions.at(-1) as FakeSession };
}

afterEach(() => {
  // The mocked class holds this same array, so it is emptied in place and not replaced.
  sessions.length = 0;
  vi.restoreAllMocks();
});

describe("the pairing route", () => {
  it("parses a bare code against the default service and asks the platform for its proxy", async () => {
    // The default service is given with a trailing slash, yet the proxy query below must name it
    // without one.
    const probe = new PageProbe(`${SERVICE}/`);
    probe.page.editInvitation(CODE);
    const { running, session } = await started(probe);
    expect(session.options.invite.code).toBe("23456789ABCDEFGH");
    expect(probe.platform.proxyQueries).toEqual([SERVICE]);
    // With no proxy directive the key itself has to be absent; a key holding undefined would fail
    // this check.
    expect("proxyLookup" in session.options).toBe(false);
    expect(probe.page.pairSession).not.toBeNull();
    expect(session.options.startPeer).toBe(startDesktopPeer);
    probe.page.end(EndText.cancelled);
    await running;
    expect(session.closed).toBe(1);
    expect(probe.page.pairSession).toBeNull();
  });

  it("hands the platform's proxy directive to the session for every address", async () => {
    const probe = new PageProbe(SERVICE);
    probe.platform.proxy = "PROXY proxy.corp:3128";
    probe.page.editInvitation(CODE);
    const { running, session } = await started(probe);
    // The address asked about is unrelated to the service, which shows that the one directive
    // answers for other addresses as well.
    expect(session.options.proxyLookup?.("https://elsewhere.example:1")).toBe("PROXY proxy.corp:3128");
    probe.page.end(EndText.cancelled);
    await running;
  });

  it("takes a pairing link as it stands, whatever the default service", async () => {
    const probe = new PageProbe(SERVICE);
    probe.page.editInvitation(`quilen://join/?via=${encodeURIComponent("http://127.0.0.1:8080")}#${CODE}`);
    const { running, session } = await started(probe);
    expect(session.options.invite.service).toBe("http://127.0.0.1:8080");
    probe.page.end(EndText.cancelled);
    await running;
  });

  it("shows the session's status texts only while its attempt runs", async () => {
    const probe = new PageProbe(SERVICE);
    probe.page.editInvitation(CODE);
    const { running, session } = await started(probe);
    expect(probe.page.status).toBe(StatusText.contactingService);
    session.options.onStatus(StatusText.hostFound);
    expect(probe.page.status).toBe(StatusText.hostFound);
    probe.page.end(EndText.cancelled);
    // The callback belongs to an attempt that is already over. If the page still listened,
    // "relaying" would overwrite the final message.
    session.options.onStatus(StatusText.relaying);
    await running;
    expect(probe.page.status).toBe(EndText.cancelled);
    expect(probe.page.retryInvitation).toBeNull();
    expect(probe.page.report).toBeNull();
  });

  // The last column says whether the text is kept. Pairing failures bring their own message and
  // retry flag: connectTimeout keeps the code, busy does not. A TimeoutError has no such flag, so
  // the page shows its general time-out text and offers no retry.
  it.each([
    ["a failure worth retrying", pairingFailure({ kind: "connectTimeout" }), PairingText.connectTimeout, true],
    ["a final failure", pairingFailure({ kind: "busy" }), PairingText.busy, false],
    ["the overall time-out", new TimeoutError("Negotiation timed out"), EndText.timedOut, false],
  ])("ends on %s, keeping the text for a retry only when the failure says so", async (_name, error, message, retry) => {
    const probe = new PageProbe(SERVICE);
    probe.page.editInvitation(CODE);
    const { running, session } = await started(probe);
    session.settle.reject(error);
    await running;
    expect(probe.page.status).toBe(message);
    expect(probe.messages()).toEqual([message]);
    expect(probe.page.retryInvitation).toBe(retry ? CODE : null);
    expect(probe.page.report).toMatch(/^QL06-02 · /);
    expect(session.closed).toBe(1);
  });

  it.each([
    ["the relay that times out", RouteLabel.relay, new TimeoutError("TLS connect timed out"), EndText.timedOut],
    ["a peer path nothing listens on", RouteLabel.direct, new SocketError("connect ECONNREFUSED", { code: "ECONNREFUSED" }), EndText.noRouteAnswered],
    ["a peer path to another program", RouteLabel.turn, new TlsHandshakeError("Invitation certificate did not match"), EndText.noRouteAnswered],
    ["a peer path that times out", RouteLabel.direct, new TimeoutError("TLS connect timed out"), EndText.noRouteAnswered],
  ])("shows the route label, verifies the host at the negotiated address, and ends %s with its text", async (_name, route, error, message) => {
    const probe = new PageProbe(SERVICE);
    probe.page.editInvitation(CODE);
    const connect = vi.spyOn(LanController, "connect").mockRejectedValue(error);
    const { running, session } = await started(probe);
    const invitation = LanInvitation.loopback(40_000, "c".repeat(64), "d".repeat(32));
    session.settle.resolve({ invitation, route });
    await running;
    expect(connect).toHaveBeenCalledWith(invitation, "control", expect.any(AbortSignal), { paceByScreen: false });
    expect(probe.statuses).toContain(StatusText.verifying);
    expect(probe.page.routeLabel).toBe(route);
    expect(probe.messages()).toEqual([message]);
    expect(probe.page.retryInvitation).toBeNull();
  });

  it("reports a failing proxy query as a failure to connect", async () => {
    const probe = new PageProbe(SERVICE);
    // isOperational counts a plain Error as an internal fault, which would make connect reject. A
    // failing proxy query must be turned into an ordinary connection failure instead, so the bare
    // await below has to resolve.
    vi.spyOn(probe.platform, "proxyFor").mockRejectedValue(new Error("no such method"));
    probe.page.editInvitation(CODE);
    await probe.page.connect();
    expect(sessions).toHaveLength(0);
    expect(probe.page.status).toBe(EndText.unreachable);
    expect(probe.page.report).toMatch(/^QL06-02 · /);
  });

  it("shows the proxy query's own text for a proxy setting it cannot use", async () => {
    const probe = new PageProbe(SERVICE);
    // Unlike the plain Error above, this failure already carries a text for the user, and the page
    // must show it unchanged. The setting will not mend itself on a second try, so no retry is
    // offered.
    const unusable = pairingFailure({ kind: "proxySettingScheme", variable: "HTTPS_PROXY", scheme: "socks5" });
    vi.spyOn(probe.platform, "proxyFor").mockRejectedValue(unusable);
    probe.page.editInvitation(CODE);
    await probe.page.connect();
    expect(sessions).toHaveLength(0);
    expect(probe.page.status).toBe(unusable.message);
    expect(probe.page.retryInvitation).toBeNull();
  });
});
