/*
 * Runs `sendText` against a fake screen that delivers through a real `InputQueue`, on a fake
 * clock. Sent commands and screen changes share one log stamped with the fake time, so order and
 * pauses can be checked together. Tests with pauses start the run without awaiting it, move the
 * clock, and only then await the promise; awaiting it first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopInput } from "@quilen/protocol";
import { InputQueue, type Send } from "./input_queue.ts";
import { sendText, type TypingScreen } from "./send_text.ts";

/** A screen whose text goes out through a real input queue; every step is logged with the (fake) time. */
class FakeScreen implements TypingScreen {
  readonly log: string[] = [];
  sending = false;
  shown = true;
  text: string;
  send: Send | undefined = (input: DesktopInput) => this.log.push(`${Date.now()} ${input.command}`);
  /**
   * Reads `send` through a function, so a test can withdraw or replace it in the middle of a run.
   */
  readonly queue = new InputQueue(() => this.send);

  constructor(text = "") {
    this.text = text;
  }

  isSending = () => this.sending;
  setSending = (value: boolean) => {
    this.sending = value;
    this.log.push(`${Date.now()} sending=${String(value)}`);
  };
  isShown = () => this.shown;
  currentSend = () => this.send;
  clearText = () => {
    this.text = "";
    this.log.push(`${Date.now()} cleared`);
  };
  deliver = (inputs: readonly DesktopInput[]) => this.queue.pushAll(inputs);

  commands(): string[] {
    // Strips the time stamp and leaves out the `sending=` and `cleared` entries, for tests where
    // only the commands matter.
    return this.log.map((entry) => entry.replace(/^\d+ /, "")).filter((entry) => /^(char|key) /.test(entry));
  }
}

describe("sendText", () => {
  beforeEach(() => {
    // Starting at zero makes the logged times exact offsets from the start of the test.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("sends characters and line breaks with a pause after every command, then clears the field", async () => {
    const screen = new FakeScreen("ab\r\nc");
    const done = sendText(screen.text, screen);
    await vi.runAllTimersAsync();
    await done;
    // Five commands 35 ms apart: the last leaves at 140, and its own pause must also pass before
    // the field is cleared at 175.
    expect(screen.log).toEqual([
      "0 sending=true",
      "0 char 61",
      "35 char 62",
      "70 key enter",
      "105 key enter",
      "140 char 63",
      "175 cleared",
      "175 sending=false",
    ]);
    expect(screen.text).toBe("");
  });

  it("sends nothing for control characters alone, yet clears the field", async () => {
    const screen = new FakeScreen("\u0001\u0007\u001b\u0080");
    await sendText(screen.text, screen);
    expect(screen.log).toEqual(["0 sending=true", "0 cleared", "0 sending=false"]);
  });

  it.each([
    ["an empty text", "", true],
    ["no control", "ab", false],
  ])("does nothing for %s", async (_, text, controlling) => {
    const screen = new FakeScreen(text);
    if (!controlling) screen.send = undefined;
    await sendText(text, screen);
    // An empty log shows that the run returned before it even set `sending`.
    expect(screen.log).toEqual([]);
  });

  it("ignores a second run while one is sending", async () => {
    const screen = new FakeScreen("ab");
    const first = sendText(screen.text, screen);
    // The first call set `sending` before its first await, so this one returns at once and needs
    // no timer.
    await sendText(screen.text, screen);
    await vi.runAllTimersAsync();
    await first;
    expect(screen.commands()).toEqual(["char 61", "char 62"]);
  });

  it("stops when control is withdrawn, keeps the text and can send it again later", async () => {
    const screen = new FakeScreen("abc");
    const first = sendText(screen.text, screen);
    // At 10 ms the first character is out and the second is not due until 35, so control is lost
    // during a pause.
    await vi.advanceTimersByTimeAsync(10);
    screen.send = undefined;
    await vi.runAllTimersAsync();
    await first;
    expect(screen.commands()).toEqual(["char 61"]);
    expect(screen.text).toBe("abc");
    expect(screen.sending).toBe(false);

    screen.send = (input) => screen.log.push(`${Date.now()} ${input.command}`);
    const again = sendText(screen.text, screen);
    await vi.runAllTimersAsync();
    await again;
    // The log holds both runs: the retry starts again from the first character, hence `char 61`
    // twice.
    expect(screen.commands()).toEqual(["char 61", "char 61", "char 62", "char 63"]);
    expect(screen.text).toBe("");
  });

  it("stops without touching anything once the screen has gone away", async () => {
    const screen = new FakeScreen("abc");
    const done = sendText(screen.text, screen);
    await vi.advanceTimersByTimeAsync(40);
    screen.shown = false;
    screen.queue.close();
    // No timer is advanced after closing, so `close` itself must settle the waiting delivery.
    await done;
    expect(screen.commands()).toEqual(["char 61", "char 62"]);
    // Neither `cleared` nor `sending=false` may follow, because `sendText` checks `isShown` before
    // both.
    expect(screen.log.at(-1)).toBe("35 char 62");
    expect(screen.text).toBe("abc");
  });

  it("unlocks the text bar and keeps the text when sending fails", async () => {
    const screen = new FakeScreen("ab");
    screen.send = () => {
      throw new Error("bridge closed");
    };
    // `sendText` catches nothing, so this await passes only if the queue reports the throw as an
    // undelivered result instead of rejecting.
    await sendText(screen.text, screen);
    expect(screen.sending).toBe(false);
    expect(screen.text).toBe("ab");
  });
});
