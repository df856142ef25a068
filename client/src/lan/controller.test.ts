import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccessMode, DesktopInput, SessionRequest, SessionState, type DesktopFrame } from "@quilen/protocol";
import { makeCertificate } from "@quilen/sim/cert";
import { FormatError, SocketError, StateError, TimeoutError, TlsHandshakeError } from "../errors.ts";
import { LanController, type LanControllerOptions } from "./controller.ts";
import { LanInvitation } from "./invitation.ts";
import { ScriptedHost, SilentHost, SlowRoute, TEST_TOKEN, type HostPeer } from "../../../testing/lan/scripted_host.ts";
import { UnreachableHost } from "../../../testing/lan/unreachable_host.ts";
import { EVENT_DEADLINE_MS, within } from "../../../testing/within.ts";
import { HostEndText } from "../common/user_texts.ts";

/** The smallest picture the controller accepts: a baseline frame header of 3 × 2 pixels. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x02, 0x00, 0x03, 0x01, 0x01, 0x11, 0x00, 0xff, 0xd9]);
const IMAGE = `image ${JPEG.toString("base64")}`;
const FINGERPRINT = "a".repeat(64);
const never = new AbortController().signal;
const { pending, viewing, controlling, ended } = SessionState;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function later<T extends { close(): unknown }>(value: T): T {
  cleanups.push(() => value.close());
  return value;
}

async function session(mode: AccessMode = AccessMode.control, options: LanControllerOptions = {}) {
  const host = later(await ScriptedHost.start());
  const controller = later(await LanController.connect(host.invitation(), mode, never, options));
  const peer = await host.nextPeer();
  const introduction = [await peer.nextLine(), await peer.nextLine()];
  return { host, controller, peer, introduction, states: () => controller.states[Symbol.asyncIterator]() };
}

interface Outcome {
  states: SessionState[];
  error: unknown;
  endMessage: string | null;
}

/** Sends the host's lines all at once, then ends the connection (unless the controller stops first). */
async function play(lines: string[], mode: AccessMode = AccessMode.control): Promise<Outcome> {
  const { controller, peer } = await session(mode);
  peer.socket.end(lines.map((line) => `${line}\n`).join(""));
  const states: SessionState[] = [];
  let error: unknown = null;
  try {
    for await (const state of controller.states) states.push(state);
  } catch (e) {
    error = e;
  }
  return { states, error, endMessage: controller.endMessage };
}

function unexpected(states: SessionState[]): Outcome {
  return { states, error: new FormatError("Unexpected session state"), endMessage: null };
}


describe("LanController session", () => {
  it("introduces itself, follows consent and greeting, and pulls one picture at a time", async () => {
    const { controller, peer, introduction, ...listen } = await session();
    const states = listen.states();
    expect(introduction).toEqual([TEST_TOKEN, new SessionRequest(AccessMode.control).encode()]);
    const frames: DesktopFrame[] = [];
    controller.onFrame = (frame) => frames.push(frame);

    peer.send("pending");
    expect(await states.next()).toEqual({ done: false, value: pending });
    peer.send("controlling");
    expect(await states.next()).toEqual({ done: false, value: controlling });
    // Reading goes on only while someone listens.
    const end = states.next();
    peer.send("desktop/1");
    expect(await peer.nextLine()).toBe("frame?");

    // Input counts only once the user has seen a picture.
    controller.sendInput(DesktopInput.parse("click 1 2"));
    peer.send(IMAGE);
    expect(await peer.nextLine()).toBe("frame?");
    expect(frames.map((frame) => [frame.width, frame.height])).toEqual([[3, 2]]);
    controller.sendInput(DesktopInput.parse("click 5000 5000"));
    expect(await peer.nextLine()).toBe("input click 5000 5000");

    peer.send("clip ignored", "pong", IMAGE);
    expect(await peer.nextLine()).toBe("frame?");
    expect(frames).toHaveLength(2);

    peer.socket.end();
    expect(await end).toEqual({ done: false, value: ended });
    expect(await states.next()).toEqual({ done: true, value: undefined });
    expect(controller.endMessage).toBeNull();
    await peer.closed;
  });

  it.each<[string, string[], AccessMode, Outcome]>([
    ["viewing granted to a control request", ["pending", "viewing"], AccessMode.control,
      { states: [pending, viewing, ended], error: null, endMessage: null }],
    ["controlling after a view request", ["pending", "controlling"], AccessMode.view, unexpected([pending])],
    ["consent without pending", ["viewing"], AccessMode.control, unexpected([])],
    ["pong before pending", ["pong", "pending"], AccessMode.control, unexpected([])],
    ["pong in every later state", ["pending", "pong", "viewing", "pong", "desktop/1", "pong", IMAGE, "pong"],
      AccessMode.view, { states: [pending, viewing, ended], error: null, endMessage: null }],
    ["clip lines in every state", ["clip a", "pending", "clip b", "viewing", "clip c", "desktop/1", "clip d"],
      AccessMode.view, { states: [pending, viewing, ended], error: null, endMessage: null }],
    ["a picture before the greeting", ["pending", "viewing", IMAGE], AccessMode.view, unexpected([pending, viewing])],
    ["a second greeting", ["pending", "viewing", "desktop/1", "desktop/1"], AccessMode.view,
      unexpected([pending, viewing])],
    ["a greeting before consent", ["pending", "desktop/1"], AccessMode.view, unexpected([pending])],
    ["screen-unavailable before the greeting", ["pending", "viewing", "screen-unavailable"], AccessMode.view,
      unexpected([pending, viewing])],
    ["screen-unavailable", ["pending", "viewing", "desktop/1", "screen-unavailable", "never read"], AccessMode.view,
      { states: [pending, viewing, ended], error: null, endMessage: HostEndText.screenUnavailable }],
    ["input-unavailable", ["pending", "controlling", "desktop/1", IMAGE, "input-unavailable"], AccessMode.control,
      { states: [pending, controlling, ended], error: null, endMessage: HostEndText.inputUnavailable }],
    ["a CR at the end of a keyword", ["pending\r"], AccessMode.view, unexpected([])],
    ["the connection ending before pending", [], AccessMode.view,
      { states: [], error: new TlsHandshakeError("Invitation rejected"), endMessage: null }],
    ["the connection ending while pending", ["pending"], AccessMode.view,
      { states: [pending, ended], error: null, endMessage: null }],
  ])("handles %s", async (_, lines, mode, expected) => {
    const outcome = await play(lines, mode);
    expect(outcome).toEqual(expected);
    if (expected.error !== null) expect(outcome.error).toBeInstanceOf((expected.error as Error).constructor);
  });

  const pictureError = (picture: string) => play(["pending", "viewing", "desktop/1", `image ${picture}`], AccessMode.view);
  const valid = JPEG.toString("base64");
  it.each([
    ["the URL-safe alphabet", "_-" + valid.slice(2)],
    ["missing padding", valid.replace(/=+$/, "")],
    ["a character outside the alphabet", `${valid.slice(0, 4)}*${valid.slice(5)}`],
    ["white space", `${valid.slice(0, 8)} ${valid.slice(8)}`],
    ["padding in the middle", `QQ==${valid.slice(4)}`],
    ["too much padding", `${valid.slice(0, -4)}Q===`],
  ])("refuses a picture in malformed base64: %s", async (_, picture) => {
    const { error } = await pictureError(picture);
    expect(error).toBeInstanceOf(FormatError);
  });

  it("refuses a picture that is not a JPEG", async () => {
    const { error } = await pictureError(Buffer.from("not a picture at all").toString("base64"));
    expect(error).toEqual(new FormatError("Invalid desktop JPEG"));
  });

  it("fails when the connection ends in the middle of a picture", async () => {
    const { controller, peer } = await session(AccessMode.view);
    peer.socket.end("pending\nviewing\ndesktop/1\nimage /9j/");
    const seen: SessionState[] = [];
    const error = await (async () => {
      for await (const state of controller.states) seen.push(state);
    })().catch((e: unknown) => e);
    expect(seen).toEqual([pending, viewing]);
    expect(error).toEqual(new FormatError("Incomplete frame"));
  });

  it("fails with the socket error when the connection is reset before pending", async () => {
    const { peer, states } = await session();
    peer.reset();
    const error = await states().next().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).code).toBe("ECONNRESET");
  });

  it("ends normally when the connection is reset after pending", async () => {
    const { peer, ...listen } = await session();
    const states = listen.states();
    peer.send("pending");
    await states.next();
    peer.reset();
    expect(await states.next()).toEqual({ done: false, value: ended });
  });

  it("sends no input while only viewing", async () => {
    const { controller, peer, ...listen } = await session(AccessMode.view);
    const states = listen.states();
    peer.send("pending", "viewing", "desktop/1");
    await states.next();
    await states.next();
    void states.next();
    expect(await peer.nextLine()).toBe("frame?");
    controller.onFrame = () => controller.sendInput(DesktopInput.parse("key enter"));
    peer.send(IMAGE);
    expect(await peer.nextLine()).toBe("frame?");
    controller.close();
    expect(await peer.nextLine()).toBeNull();
  });


  it("hands each picture on with its own time from its request to its arrival", async () => {
    // The host takes its time on the controller's clock, which the test moves: a busy machine adds none.
    vi.useFakeTimers({ toFake: ["performance"] });
    const { controller, peer, ...listen } = await session(AccessMode.view);
    const states = listen.states();
    peer.send("pending", "viewing", "desktop/1");
    await states.next();
    await states.next();
    void states.next();
    const seen: (number | null)[] = [];
    controller.onFrame = (_frame, timing) => seen.push(timing.latencyMs);
    for (const delayMs of [300, 0]) {
      expect(await peer.nextLine()).toBe("frame?");
      vi.advanceTimersByTime(delayMs);
      peer.send(IMAGE);
    }
    expect(await peer.nextLine()).toBe("frame?");
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBe(300);
    // The second picture's time starts at its own request, not the first one's.
    expect(seen[1]).toBe(0);
  });
  it("never calls onFrame after close and ends the states", async () => {
    const { controller, peer, ...listen } = await session();
    const states = listen.states();
    let calls = 0;
    controller.onFrame = () => {
      calls += 1;
      controller.close();
    };
    peer.send("pending", "controlling", "desktop/1", IMAGE, IMAGE);
    const seen: SessionState[] = [];
    for (let next = await states.next(); next.done !== true; next = await states.next()) seen.push(next.value);
    expect(seen).toEqual([pending, controlling, ended]);
    expect(calls).toBe(1);
    await peer.closed;
  });

  it("stops and closes when the listener stops listening", async () => {
    const { controller, peer } = await session();
    peer.send("pending");
    for await (const state of controller.states) {
      expect(state).toBe(pending);
      break;
    }
    await peer.closed;
    expect(() => controller.states[Symbol.asyncIterator]()).toThrow(StateError);
  });

  it("fails with the channel's error when the single route fails", async () => {
    const host = later(await ScriptedHost.start());
    const other = await makeCertificate();
    await expect(LanController.connect(host.invitation(other.fingerprint), AccessMode.view, never)).rejects.toThrow(
      new TlsHandshakeError("Invitation certificate did not match"),
    );
  });
});

describe("LanController timers", () => {
  function fakeTimers(): void {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  }

  /** Lets socket events through: fake timers stop only the controller's own clocks. */
  function settle(): Promise<void> {
    return new Promise((resolve) => setImmediate(resolve));
  }

  it("pings every 5 seconds and fails after 20 seconds without a line", async () => {
    const { peer, ...listen } = await session();
    const states = listen.states();
    fakeTimers();
    peer.send("pending");
    await states.next();
    const failure = states.next().catch((error: unknown) => error);

    await vi.advanceTimersByTimeAsync(4_999);
    await settle();
    const before = peer.bytesReceived;
    await vi.advanceTimersByTimeAsync(1);
    expect(await peer.nextLine()).toBe("ping");
    expect(peer.bytesReceived).toBe(before + "ping\n".length);
    // Any line keeps the session alive.
    peer.send("pong");
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await peer.nextLine()).toBe("ping");
    await vi.advanceTimersByTimeAsync(15_000 - 1);
    await settle();
    await vi.advanceTimersByTimeAsync(2);
    expect(await failure).toEqual(new TimeoutError("No line from the device within the time limit"));
    expect(await peer.lineMatching((line) => line !== "ping")).toBeNull();
  });

  it("says the host is not answering after 8 seconds without a line, well before giving up, and answering at its next line", async () => {
    const { controller, peer, ...listen } = await session();
    const states = listen.states();
    fakeTimers();
    const told: boolean[] = [];
    controller.onSilentChanged = (silent) => told.push(silent);
    peer.send("pending");
    await states.next();
    const ended = states.next().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(8_000 - 1);
    await settle();
    expect([told, controller.silentSince]).toEqual([[], null]);
    await vi.advanceTimersByTimeAsync(1);
    expect(told).toEqual([true]);
    expect(controller.silentSince).toBeLessThanOrEqual(performance.now());
    peer.send("pong");
    await vi.waitFor(() => expect(told).toEqual([true, false]));
    expect(controller.silentSince).toBeNull();
    // Silent again, and then given up 20 seconds after the last line.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(told).toEqual([true, false, true]);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(await ended).toEqual(new TimeoutError("No line from the device within the time limit"));
  });

  it("counts no inactivity while the listener holds a state", async () => {
    const { peer, ...listen } = await session();
    const states = listen.states();
    fakeTimers();
    peer.send("pending");
    await states.next();
    await vi.advanceTimersByTimeAsync(30_000);
    peer.send("controlling");
    expect(await states.next()).toEqual({ done: false, value: controlling });
  });

  it("releases every timer on close, even while the listener is not pulling", async () => {
    const { controller, peer, ...listen } = await session();
    const states = listen.states();
    fakeTimers();
    peer.send("pending", "viewing");
    await states.next();
    await states.next();
    expect(vi.getTimerCount()).toBe(4); // ping, silence, inactivity and first-frame watchdog
    controller.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("releases every timer when the listener stops iterating", async () => {
    const { controller, peer } = await session();
    fakeTimers();
    peer.send("pending", "viewing");
    for await (const state of controller.states) if (state === viewing) break;
    expect(vi.getTimerCount()).toBe(0);
    await peer.closed;
  });

  it("starts no timer when the states are listened to after close", async () => {
    const { controller, states } = await session();
    fakeTimers();
    controller.close();
    await expect(states().next()).rejects.toThrow(new TlsHandshakeError("Invitation rejected"));
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ends the session when no picture comes within 15 seconds of consent", async () => {
    const { controller, peer, ...listen } = await session();
    const states = listen.states();
    fakeTimers();
    peer.send("pending", "controlling", "desktop/1");
    await states.next();
    await states.next();
    const end = states.next();
    expect(await peer.nextLine()).toBe("frame?");
    // Half a picture is on its way when the limit passes: it is dropped with the connection.
    peer.socket.write("image /9j/4AAQ");
    await settle();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await end).toEqual({ done: false, value: ended });
    expect(controller.endMessage).toBe(HostEndText.noFirstFrame);
    await peer.closed;
  });

  it("keeps the session once a picture arrived within the 15 seconds", async () => {
    const { controller, peer, ...listen } = await session();
    const states = listen.states();
    fakeTimers();
    peer.send("pending", "viewing", "desktop/1");
    await states.next();
    await states.next();
    const end = states.next();
    await vi.advanceTimersByTimeAsync(14_000);
    peer.send(IMAGE);
    expect(await peer.lineMatching((line) => line === "frame?")).toBe("frame?");
    expect(await peer.lineMatching((line) => line === "frame?")).toBe("frame?");
    peer.send("pong");
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(controller.endMessage).toBeNull();
    peer.socket.end();
    expect(await end).toEqual({ done: false, value: ended });
    expect(controller.endMessage).toBeNull();
  });
});

describe("LanController paced by the screen", () => {
  const paced = { paceByScreen: true };

  /** A controlling session whose first picture was asked for; the listener keeps pulling. */
  async function live(options: LanControllerOptions, frames: DesktopFrame[] = []) {
    const { controller, peer, ...listen } = await session(AccessMode.control, options);
    const states = listen.states();
    controller.onFrame = (frame) => frames.push(frame);
    peer.send("pending", "controlling", "desktop/1");
    await states.next();
    await states.next();
    void states.next().catch(() => {});
    expect(await peer.nextLine()).toBe("frame?");
    return { controller, peer, frames };
  }

  /** What the controller wrote since the last check, made visible by an input line behind it. */
  async function writtenSince(controller: LanController, peer: HostPeer): Promise<string[]> {
    controller.sendInput(DesktopInput.parse("key enter"));
    const lines: string[] = [];
    for (let line = await peer.nextLine(); line !== "input key enter"; line = await peer.nextLine()) {
      if (line === null) throw new Error("The connection ended");
      if (line !== "ping") lines.push(line);
    }
    return lines;
  }

  /** Waits on socket events only, so that it works under fake timers too (and their clocks). */
  async function arrived(frames: DesktopFrame[], count: number): Promise<void> {
    const since = process.hrtime.bigint();
    while (frames.length < count) {
      if (process.hrtime.bigint() - since > BigInt(EVENT_DEADLINE_MS) * 1_000_000n) {
        throw new Error(`${count} pictures did not arrive; ${frames.length} did`);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it("asks for the next picture only when the screen is ready, one at a time", async () => {
    const { controller, peer, frames } = await live(paced);
    controller.screenAttached(true);
    controller.screenReady(); // the first picture is still on its way
    peer.send(IMAGE);
    await arrived(frames, 1);
    expect(await writtenSince(controller, peer)).toEqual([]);
    controller.screenReady();
    controller.screenReady();
    expect(await writtenSince(controller, peer)).toEqual(["frame?"]);
    peer.send(IMAGE);
    await arrived(frames, 2);
    controller.screenReady();
    expect(await writtenSince(controller, peer)).toEqual(["frame?"]);
  });

  it("asks for nothing after pictures that were not asked for", async () => {
    const { controller, peer, frames } = await live(paced);
    controller.screenAttached(true);
    peer.send(IMAGE);
    await arrived(frames, 1);
    controller.screenReady();
    peer.send(IMAGE); // the answer to the one request
    peer.send(IMAGE, IMAGE, IMAGE); // a host sending pictures unasked
    await arrived(frames, 5);
    expect(await writtenSince(controller, peer)).toEqual(["frame?"]);
    controller.screenReady();
    expect(await writtenSince(controller, peer)).toEqual(["frame?"]);
  });

  it("pulls twice a second while no screen is attached, and at once when one attaches", async () => {
    const { controller, peer, frames } = await live(paced);
    fakeTimersOnly();
    peer.send(IMAGE);
    await arrived(frames, 1);
    await vi.advanceTimersByTimeAsync(499);
    expect(await writtenSince(controller, peer)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await writtenSince(controller, peer)).toEqual(["frame?"]);
    peer.send(IMAGE, IMAGE, IMAGE);
    await arrived(frames, 4);
    await vi.advanceTimersByTimeAsync(500);
    expect(await writtenSince(controller, peer)).toEqual(["frame?"]);
    controller.screenAttached(true); // one is on its way already
    peer.send(IMAGE);
    await arrived(frames, 5);
    controller.screenAttached(false);
    controller.screenAttached(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await writtenSince(controller, peer)).toEqual(["frame?"]);
    controller.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops handing on repeats of a still desktop and pulls slowly, until input goes to the host", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
    const stills: boolean[] = [];
    const { controller, peer, frames } = await live(paced);
    controller.onStillChanged = (still) => stills.push(still);
    controller.screenAttached(true);
    peer.send(IMAGE);
    await arrived(frames, 1);
    controller.screenReady();
    expect(await writtenSince(controller, peer)).toEqual(["frame?"]);
    await vi.advanceTimersByTimeAsync(1_000);
    peer.send(IMAGE);
    await expect.poll(() => controller.desktopStill).toBe(true);
    expect(stills).toEqual([true]);
    expect(frames).toHaveLength(1);
    // The still pace asks on its own, the screen's readiness no longer does.
    controller.screenReady();
    await vi.advanceTimersByTimeAsync(200);
    expect(await peer.nextLine()).toBe("frame?");
    controller.sendInput(DesktopInput.parse("click 1 2"));
    expect(controller.desktopStill).toBe(false);
    expect(stills).toEqual([true, false]);
    expect(await peer.nextLine()).toBe("input click 1 2");
    // Within a second of the input the same picture is handed on again, and the screen sets the pace.
    peer.send(IMAGE);
    await arrived(frames, 2);
    controller.screenReady();
    expect(await writtenSince(controller, peer)).toEqual(["frame?"]);
  });

  function fakeTimersOnly(): void {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  }

  /**
   * A host far away: it answers each "frame?" `delayMs` after reading it, with pictures that
   * differ, or (`dropsExtra`) only when no answer of its own is still due, dropping the rest. It
   * counts the requests waiting for their answers, and collects the other lines.
   */
  function farHost(peer: HostPeer, delayMs: number, dropsExtra: boolean) {
    const seen = { due: 0, mostDue: 0, answered: 0, dropped: 0, stopped: false, others: [] as string[] };
    void (async () => {
      for (let line = await peer.nextLine(); line !== null; line = await peer.nextLine()) {
        if (line !== "frame?") {
          seen.others.push(line);
          continue;
        }
        if (dropsExtra && seen.due > 0) {
          seen.dropped += 1;
          continue;
        }
        seen.due += 1;
        seen.mostDue = Math.max(seen.mostDue, seen.due);
        setTimeout(() => {
          seen.due -= 1;
          if (seen.stopped) return;
          seen.answered += 1;
          peer.send(`image ${picture(seen.answered).toString("base64")}`);
        }, delayMs);
      }
    })();
    return seen;
  }

  /** A JPEG that differs for every `n` in a byte of a comment segment. */
  const picture = (n: number) => Buffer.concat([JPEG.subarray(0, 2), Buffer.from([0xff, 0xfe, 0x00, 0x04, n >> 8, n & 0xff]), JPEG.subarray(2)]);

  /** A stand-in 60 Hz screen: it takes each picture at its next refresh and then says it is ready. */
  function screen(controller: LanController, frames: DesktopFrame[]): void {
    let refresh: ReturnType<typeof setTimeout> | null = null;
    controller.onFrame = (frame) => {
      frames.push(frame);
      refresh ??= setTimeout(() => {
        refresh = null;
        controller.screenReady();
      }, 16);
    };
    cleanups.push(() => refresh !== null && clearTimeout(refresh));
  }

  async function farSession(delayMs: number, dropsExtra: boolean) {
    const { controller, peer } = await session(AccessMode.control, paced);
    const frames: DesktopFrame[] = [];
    screen(controller, frames);
    controller.screenAttached(true);
    const host = farHost(peer, delayMs, dropsExtra);
    peer.send("pending", "controlling", "desktop/1");
    const states: SessionState[] = [];
    const following = (async () => {
      for await (const state of controller.states) states.push(state);
    })();
    return { controller, peer, host, frames, states, following };
  }

  it("keeps a few pictures on their way to a host far away, each request answered by one picture", async () => {
    const { controller, peer, host, frames, states, following } = await farSession(40, false);
    await vi.waitFor(() => expect(host.mostDue).toBeGreaterThan(1), { timeout: 10_000 });
    // Input goes out in order between the requests, as one at a time.
    for (const x of [1, 2, 3]) controller.sendInput(DesktopInput.parse(`click ${x} ${x}`));
    await vi.waitFor(() => expect(host.others.filter((line) => line.startsWith("input"))).toHaveLength(3));
    expect(host.others.filter((line) => line.startsWith("input"))).toEqual(["input click 1 1", "input click 2 2", "input click 3 3"]);
    expect(host.mostDue).toBeLessThanOrEqual(3);
    host.stopped = true;
    peer.socket.end();
    await following;
    expect(states).toEqual([pending, controlling, ended]);
    // Every picture the host sent was asked for and handed on.
    expect(frames).toHaveLength(host.answered);
  });

  it("asks one at a time for good once a host drops the requests asked ahead", async () => {
    const { peer, host, frames, following } = await farSession(40, true);
    await vi.waitFor(() => expect(host.dropped).toBeGreaterThan(0), { timeout: 10_000 });
    // The fallback comes within a bound of the round trip; the pictures keep coming meanwhile.
    const answered = host.answered;
    // The host answers no faster than one per 40 ms: fifteen answers outlast the bound.
    await vi.waitFor(() => expect(host.answered).toBeGreaterThan(answered + 15), { timeout: 10_000 });
    // From then on, nothing asked ahead.
    const dropped = host.dropped;
    await vi.waitFor(() => expect(host.answered).toBeGreaterThan(answered + 30), { timeout: 10_000 });
    expect(host.dropped).toBe(dropped);
    expect(frames.length).toBeGreaterThanOrEqual(answered + 30);
    host.stopped = true;
    peer.socket.end();
    await following;
  });
});

describe("LanController.firstReachable", () => {
  async function refusedPort(): Promise<number> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as net.AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  const route = (port: number) => LanInvitation.loopback(port, FINGERPRINT, TEST_TOKEN);

  async function winnerPeer(host: ScriptedHost, controller: LanController | null): Promise<HostPeer> {
    expect(controller).not.toBeNull();
    if (controller !== null) later(controller);
    const peer = await host.nextPeer();
    expect(await peer.nextLine()).toBe(TEST_TOKEN);
    return peer;
  }

  it("gives null for no routes", async () => {
    expect(await LanController.firstReachable([], AccessMode.view, never)).toBeNull();
  });

  it("takes a later route when the earlier one fails", async () => {
    const host = later(await ScriptedHost.start());
    const controller = await LanController.firstReachable([route(await refusedPort()), host.invitation()],
      AccessMode.view, never);
    await winnerPeer(host, controller);
  });

  it("takes the faster route whatever its place and stops the other", async () => {
    const slowHost = later(await ScriptedHost.start());
    const slow = later(await SlowRoute.start(slowHost.port));
    const fast = later(await ScriptedHost.start());
    const slowRoute = LanInvitation.loopback(slow.port, slowHost.certificate.fingerprint, TEST_TOKEN);
    const controller = await LanController.firstReachable([slowRoute, fast.invitation()], AccessMode.view, never);
    await winnerPeer(fast, controller);
    // The slow route joins its connection to the host only now: the race has stopped it before.
    await within(slow.join(), "the slower route's connection ends");
    expect(slowHost.peers).toHaveLength(0);
  });

  it("gives null at once when cancelled, and stops every attempt", async () => {
    const unreachable = later(await UnreachableHost.start());
    const silent = later(await SilentHost.start());
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const cancel = new AbortController();
    const race = LanController.firstReachable([route(unreachable.port), route(silent.port)], AccessMode.view,
      cancel.signal);
    await expect.poll(() => silent.sockets.length).toBe(1);
    const stopped = new Promise((resolve) => silent.sockets[0]?.once("close", resolve));
    cancel.abort();
    // No route's time limit passes on the frozen clock: the race ends for the cancellation alone.
    expect(await within(race, "the cancelled race ends")).toBeNull();
    await within(stopped, "the cancelled handshake's connection closes");
  });

  it("gives null when every route fails, at the latest at the per-route limit", async () => {
    const silent = later(await SilentHost.start());
    const [first, second, third] = [route(await refusedPort()), route(await refusedPort()), route(await refusedPort())];
    // The routes' time limits on a clock the test moves: refused routes end the race before any passes.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    expect(await within(LanController.firstReachable([first, second], AccessMode.view, never), "the race over refused routes ends")).toBeNull();
    // The silent route holds the race until its limit of 3 seconds passes.
    let result: LanController | null | undefined;
    const race = LanController.firstReachable([third, route(silent.port)], AccessMode.view, never)
      .then((controller) => (result = controller));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await race;
    expect(result).toBeNull();
  });
});
