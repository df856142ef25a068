import { once } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatError, StateError, TimeoutError } from "../errors.ts";
import { failure } from "../../../testing/failure.ts";
import { MAX_HELPER_LINE_BYTES, PeerBridge } from "./bridge.ts";
import { spawnFakeHelper, type HelperScript } from "../../../testing/p2p/fake_helper.ts";

const DESCRIPTION = '{"kind":"description","sdp":"answer to $SDP"}';

const bridges: PeerBridge[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const bridge of bridges.splice(0)) bridge.close();
});

function bridge(script: HelperScript, stdin: "pipe" | "ignore" = "pipe"): PeerBridge {
  const made = new PeerBridge(spawnFakeHelper(script, stdin));
  bridges.push(made);
  return made;
}

describe("PeerBridge", () => {
  it("sends the answer request as one JSON line and gives the helper's answer", async () => {
    const peer = bridge({ onRequest: ['{"kind":"description","sdp":"$REQUEST","extra":1}'] });
    expect(await peer.answer("v=0\r\no=- 1")).toBe('{"op":"answer","sdp":"v=0\\r\\no=- 1"}');
  });

  it.each([
    ['{"kind":"ready","port":4567,"route":"relay"}', { port: 4567, relay: true }],
    ['{"kind":"ready","port":4567,"route":"direct"}', { port: 4567, relay: false }],
    ['{"kind":"ready","port":65535}', { port: 65_535, relay: false }],
    ['{"kind":"ready"}', { port: 0, relay: false }],
    ['{"kind":"ready","port":null,"route":"relay"}', { port: 0, relay: true }],
  ])("reads the ready report %s", async (report, route) => {
    const peer = bridge({ onRequest: [DESCRIPTION, report] });
    expect(await peer.answer("v=0")).toBe("answer to v=0");
    expect(await peer.ready()).toEqual(route);
  });

  it.each([
    ['{"kind":"ready","port":65536}', FormatError, "Invalid local endpoint"],
    ['{"kind":"ready","port":-1}', FormatError, "Invalid local endpoint"],
    ['{"kind":"ready","port":"4567"}', TypeError, undefined],
    ['{"kind":"ready","port":45.5}', TypeError, undefined],
    ['{"kind":"description","sdp":"again"}', StateError, "P2P path unavailable"],
  ])("refuses the ready report %s", async (report, kind, message) => {
    const peer = bridge({ onRequest: [DESCRIPTION, report] });
    await peer.answer("v=0");
    const error = await failure(peer.ready());
    expect(error).toBeInstanceOf(kind);
    if (message) expect(error).toMatchObject({ message });
  });

  it.each([
    ["a ready report before the description", { atStart: ['{"kind":"ready","port":1}'] }, StateError, "P2P path unavailable"],
    ["a line that is not JSON", { onRequest: ["hello"] }, FormatError, undefined],
    ["a JSON value that is not an object", { onRequest: ['"description"'] }, StateError, "P2P path unavailable"],
    ["a description without a text sdp", { onRequest: ['{"kind":"description","sdp":5}'] }, TypeError, undefined],
    ["an exit without output", { exit: true }, StateError, "P2P transport closed"],
  ])("fails the answer on %s", async (_name, script: HelperScript, kind, message) => {
    const error = await failure(bridge(script).answer("v=0"));
    expect(error).toBeInstanceOf(kind);
    if (message) expect(error).toMatchObject({ message });
  });

  /** An offer whose echo in `DESCRIPTION` makes a line of `bytes` bytes. */
  const offerFor = (bytes: number) => "a".repeat(bytes - DESCRIPTION.replace("$SDP", "").length);

  it("takes a description line as long as the bound", async () => {
    const offer = offerFor(MAX_HELPER_LINE_BYTES);
    expect(await bridge({ onRequest: [DESCRIPTION] }).answer(offer)).toBe(`answer to ${offer}`);
  });

  it.each([
    ["a line one byte longer than the bound", { onRequest: [DESCRIPTION] }, offerFor(MAX_HELPER_LINE_BYTES + 1)],
    ["output without a line feed, 1 MiB at a time", { onRequest: [], flood: true }, "v=0"],
  ])("fails the answer on %s and lets the helper go", async (_name, script: HelperScript, offer) => {
    const child = spawnFakeHelper(script);
    const peer = new PeerBridge(child);
    bridges.push(peer);
    const exited = once(child, "exit");
    const error = await failure(peer.answer(offer));
    expect(error).toBeInstanceOf(FormatError);
    expect(peer.closed).toBe(true);
    await exited;
  });

  it("needs the helper's standard input", async () => {
    expect(await failure(bridge({}, "ignore").answer("v=0"))).toMatchObject({ name: "StateError", message: "stdio is not connected" });
  });

  it("gives up on a description after 18 s", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const answering = failure(bridge({}).answer("v=0"));
    await vi.advanceTimersByTimeAsync(18_000);
    expect(await answering).toBeInstanceOf(TimeoutError);
  });

  it("closes once: the helper is killed once and a waiting call ends", async () => {
    const child = spawnFakeHelper({});
    const peer = new PeerBridge(child);
    const kill = vi.spyOn(child, "kill");
    const answering = failure(peer.answer("v=0"));
    peer.close();
    peer.close();
    expect(kill).toHaveBeenCalledTimes(1);
    expect(await answering).toMatchObject({ name: "StateError", message: "P2P transport closed" });
    expect(await failure(peer.ready())).toMatchObject({ message: "P2P transport closed" });
    await once(child, "exit");
  });
});
