/*
 * Checks when InputQueue sends, merges and drops commands, on a fake clock that starts at zero so
 * that logged send times are exact. Commands are parsed from text and pushed; one either goes out
 * during the push itself or waits until the test runs the pause timer. The assertions then compare
 * what went out with the promises that tell a pusher whether its command was sent. Times written
 * out as numbers assume a pause of 35 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DesktopInput } from "@quilen/protocol";
import { INPUT_PAUSE_MS, MAX_WAITING_INPUTS } from "../common/messages.ts";
import { InputQueue, type Send } from "./input_queue.ts";

/** A queue over a send operation that logs "<time> <command>"; the test may swap or remove the send. */
function setUp() {
  const sent: string[] = [];
  const host = { send: ((input) => void sent.push(`${Date.now()} ${input.command}`)) as Send | undefined };
  // The closure reads `host.send` at every call, so a test that swaps or removes it affects
  // commands already waiting.
  const queue = new InputQueue(() => host.send);
  const push = (...commands: string[]) => commands.map((command) => queue.push(DesktopInput.parse(command)));
  return { sent, host, queue, push };
}

describe("InputQueue", () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends at once when idle, then keeps the pause after every command, in order", async () => {
    const { sent, push } = setUp();
    void push("click 1 2", "char 61", "key enter");
    // The first command leaves synchronously inside `push`, so it is logged before any timer runs.
    expect(sent).toEqual(["0 click 1 2"]);
    // The third command's pause ends at 105 ms, so at 1000 the queue is idle and the tab goes out
    // with no further wait.
    await vi.advanceTimersByTimeAsync(1000);
    void push("key tab");
    await vi.runAllTimersAsync();
    expect(sent).toEqual(["0 click 1 2", "35 char 61", "70 key enter", "1000 key tab"]);
  });

  it("delivers twenty commands made at full speed, complete and in order", async () => {
    const { sent, push } = setUp();
    const letters = [..."abcdefghijklmnopqrst"];
    const results = push(...letters.map((letter) => `char ${letter.charCodeAt(0).toString(16)}`));
    await vi.runAllTimersAsync();
    expect(await Promise.all(results)).toEqual(letters.map(() => true));
    expect(sent).toEqual(letters.map((letter, i) => `${i * INPUT_PAUSE_MS} char ${letter.charCodeAt(0).toString(16)}`));
  });

  it("resolves each command once its pause is over", async () => {
    const { push } = setUp();
    let settled = false;
    void push("char 61")[0]?.then(() => (settled = true));
    // One millisecond short of the pause: the async advance also lets promise callbacks run, so a
    // promise settled too early would show here.
    await vi.advanceTimersByTimeAsync(INPUT_PAUSE_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  it("uses the send operation held when each command goes out", async () => {
    const { sent, host, push } = setUp();
    void push("char 61", "char 62");
    const second: string[] = [];
    host.send = (input) => void second.push(input.command);
    await vi.runAllTimersAsync();
    expect(sent).toEqual(["0 char 61"]);
    expect(second).toEqual(["char 62"]);
  });

  it("drops what waits when the send operation goes away, and sends none of it later", async () => {
    const { sent, host, queue, push } = setUp();
    const results = push("char 61", "char 62", "char 63");
    // "char 61" has already gone out. When its pause ends it settles true, then the queue takes
    // "char 62", finds no send operation and drops it together with "char 63".
    host.send = undefined;
    await vi.runAllTimersAsync();
    expect(await Promise.all(results)).toEqual([true, false, false]);
    expect(await queue.push(DesktopInput.parse("char 64"))).toBe(false);

    host.send = (input) => void sent.push(`${Date.now()} ${input.command}`);
    void push("char 65");
    await vi.runAllTimersAsync();
    expect(sent.map((entry) => entry.split(" ").slice(1).join(" "))).toEqual(["char 61", "char 65"]);
  });

  it("drops what waits on request, and everything once closed", async () => {
    const { sent, queue, push } = setUp();
    const results = push("char 61", "char 62");
    // Only waiting commands are dropped; the one in flight keeps its pause and still settles true.
    queue.dropWaiting();
    await vi.runAllTimersAsync();
    expect(await Promise.all(results)).toEqual([true, false]);

    const later = push("char 63", "char 64");
    queue.close();
    queue.close();
    // No timer is run before this await: `close` itself settles the command in flight, which would
    // otherwise hang on the fake clock.
    expect(await Promise.all(later)).toEqual([true, false]); // the first had gone out already
    expect(await Promise.all(push("char 65"))).toEqual([false]);
    expect(vi.getTimerCount()).toBe(0);
    expect(sent).toEqual(["0 char 61", "35 char 63"]);
  });

  // Amounts add up with their signs: 3 + 3 - 1 gives 5. In the second row -6 and -4 reach -10, and
  // a further -1 would make -11, so it starts a new command.
  it.each([
    ["same position", ["scroll 10 20 3", "scroll 10 20 3", "scroll 10 20 -1"], ["scroll 10 20 5"]],
    ["up to the limit", ["scroll 10 20 -6", "scroll 10 20 -4", "scroll 10 20 -1"], ["scroll 10 20 -10", "scroll 10 20 -1"]],
    ["other positions", ["scroll 10 20 3", "scroll 11 20 3"], ["scroll 10 20 3", "scroll 11 20 3"]],
    ["another command between", ["scroll 10 20 3", "char 61", "scroll 10 20 3"], ["scroll 10 20 3", "char 61", "scroll 10 20 3"]],
  ])("merges waiting scrolls: %s", async (_, commands, expected) => {
    const { sent, push } = setUp();
    void push("key tab"); // in flight: the scrolls wait behind it
    const results = push(...commands);
    await vi.runAllTimersAsync();
    expect(sent.map((entry) => entry.split(" ").slice(1).join(" "))).toEqual(["key tab", ...expected]);
    // A merged scroll keeps the settle function of every push that went into it, so three pushes
    // resolve true although one command was sent.
    expect(await Promise.all(results)).toEqual(commands.map(() => true));
  });

  it("never merges into the scroll already sent", async () => {
    const { sent, push } = setUp();
    // The first scroll leaves the waiting list as it is sent, so the second finds nothing there to
    // merge with.
    void push("scroll 10 20 3", "scroll 10 20 3");
    await vi.runAllTimersAsync();
    expect(sent).toEqual(["0 scroll 10 20 3", "35 scroll 10 20 3"]);
  });

  it("refuses commands beyond its bound", async () => {
    const { push } = setUp();
    // The command in flight does not count towards the bound: one is sent, MAX_WAITING_INPUTS
    // wait, and the last is refused at once, before any timer runs.
    const results = push(...Array.from({ length: MAX_WAITING_INPUTS + 2 }, () => "char 61"));
    const last = await results.at(-1);
    expect(last).toBe(false);
    await vi.runAllTimersAsync();
    expect((await Promise.all(results)).filter(Boolean)).toHaveLength(MAX_WAITING_INPUTS + 1);
  });

  it("treats a send operation that fails like one that went away", async () => {
    const { host, push } = setUp();
    host.send = () => {
      throw new Error("bridge closed");
    };
    // A failed send starts no pause, so "char 62" is not held behind "char 61": it is tried on its
    // own push and fails there too.
    const results = push("char 61", "char 62");
    await vi.runAllTimersAsync();
    expect(await Promise.all(results)).toEqual([false, false]);
  });
});
