import { describe, expect, it } from "vitest";
import type { DesktopInput } from "@quilen/protocol";
import { sendText, type Send, type TypingScreen } from "./send_text.ts";

/** A screen that records every command and pause in one log, in order. */
class FakeScreen implements TypingScreen {
  readonly log: string[] = [];
  sending = false;
  shown = true;
  text: string;
  send: Send | undefined = (input: DesktopInput) => this.log.push(input.command);
  /** Runs after the n-th pause (1-based), to change the screen while the walk waits. */
  duringPause = new Map<number, () => void>();
  #pauses = 0;

  constructor(text = "") {
    this.text = text;
  }

  isSending = () => this.sending;
  setSending = (value: boolean) => {
    this.sending = value;
    this.log.push(`sending=${value}`);
  };
  isShown = () => this.shown;
  currentSend = () => this.send;
  clearText = () => {
    this.text = "";
    this.log.push("cleared");
  };
  pause = async (ms: number) => {
    this.log.push(`pause ${ms}`);
    this.#pauses++;
    this.duringPause.get(this.#pauses)?.();
  };

  commands(): string[] {
    return this.log.filter((entry) => /^(char|key) /.test(entry));
  }
}

describe("sendText", () => {
  it("sends characters and line breaks with a pause after every command, then clears the field", async () => {
    const screen = new FakeScreen("ab\r\nc");
    await sendText(screen.text, screen);
    expect(screen.log).toEqual([
      "sending=true",
      "char 61",
      "pause 35",
      "char 62",
      "pause 35",
      "key enter",
      "pause 35",
      "key enter",
      "pause 35",
      "char 63",
      "pause 35",
      "cleared",
      "sending=false",
    ]);
    expect(screen.text).toBe("");
  });

  it.each([
    ["A 中", ["char 41", "char 20", "char 4e2d"]],
    ["\t", ["key tab"]],
    ["\u{1f600}", ["char 1f600"]],
    ["\u00a0\u00ff", ["char a0", "char ff"]],
    ["x\u0000\u001f\u007f\u0085\u009fy", ["char 78", "char 79"]],
    ["\ud83dx", ["char 78"]],
    ["\ude00\ud83d", []],
    ["\ude00\ud83d\ude00", ["char 1f600"]],
    ["  ", ["char 20", "char 20"]],
  ])("maps %j to %j", async (text, expected) => {
    const screen = new FakeScreen(text);
    await sendText(text, screen);
    expect(screen.commands()).toEqual(expected);
    expect(screen.log.filter((entry) => entry.startsWith("pause"))).toHaveLength(expected.length);
    expect(screen.text).toBe("");
  });

  it("sends nothing for control characters alone, yet clears the field", async () => {
    const screen = new FakeScreen("\u0001\u0007\u001b\u0080");
    await sendText(screen.text, screen);
    expect(screen.log).toEqual(["sending=true", "cleared", "sending=false"]);
  });

  it.each([
    ["an empty text", "", true],
    ["no control", "ab", false],
  ])("does nothing for %s", async (_, text, controlling) => {
    const screen = new FakeScreen(text);
    if (!controlling) screen.send = undefined;
    await sendText(text, screen);
    expect(screen.log).toEqual([]);
  });

  it("ignores a second run while one is sending", async () => {
    const screen = new FakeScreen("ab");
    const first = sendText(screen.text, screen);
    await sendText(screen.text, screen);
    await first;
    expect(screen.commands()).toEqual(["char 61", "char 62"]);
  });

  it("stops when control is withdrawn, keeps the text and can send it again later", async () => {
    const screen = new FakeScreen("abc");
    screen.duringPause.set(1, () => (screen.send = undefined));
    await sendText(screen.text, screen);
    expect(screen.commands()).toEqual(["char 61"]);
    expect(screen.text).toBe("abc");
    expect(screen.sending).toBe(false);

    screen.send = (input) => screen.log.push(input.command);
    screen.duringPause.clear();
    await sendText(screen.text, screen);
    expect(screen.commands()).toEqual(["char 61", "char 61", "char 62", "char 63"]);
    expect(screen.text).toBe("");
  });

  it("uses the send operation the screen holds at each code point", async () => {
    const screen = new FakeScreen("ab");
    const second: string[] = [];
    screen.duringPause.set(1, () => (screen.send = (input) => second.push(input.command)));
    await sendText(screen.text, screen);
    expect(screen.commands()).toEqual(["char 61"]);
    expect(second).toEqual(["char 62"]);
  });

  it("stops without touching anything once the screen has gone away", async () => {
    const screen = new FakeScreen("abc");
    screen.duringPause.set(2, () => (screen.shown = false));
    await sendText(screen.text, screen);
    expect(screen.commands()).toEqual(["char 61", "char 62"]);
    expect(screen.log.at(-1)).toBe("pause 35");
    expect(screen.text).toBe("abc");
  });

  it("unlocks the text bar and keeps the text when sending fails", async () => {
    const screen = new FakeScreen("ab");
    screen.send = () => {
      throw new Error("bridge closed");
    };
    await expect(sendText(screen.text, screen)).rejects.toThrow("bridge closed");
    expect(screen.sending).toBe(false);
    expect(screen.text).toBe("ab");
  });
});
