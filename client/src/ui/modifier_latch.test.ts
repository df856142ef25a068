import { describe, expect, it } from "vitest";
import { DesktopInput } from "@quilen/protocol";
import { ModifierLatch, withModifiers } from "./modifier_latch.ts";
import { KeyLabel } from "../common/user_texts.ts";

const typed = (text: string) => DesktopInput.char(text.codePointAt(0) ?? 0) ?? DesktopInput.key("enter");

describe("withModifiers", () => {
  it.each([
    [["ctrl"], typed("f"), { command: "combo ctrl f" }],
    [["ctrl"], typed("W"), { command: "combo ctrl w" }],
    [["meta"], typed("r"), { command: "combo meta r" }],
    [["shift"], DesktopInput.key("tab"), { command: "combo shift tab" }],
    [["shift"], DesktopInput.key("left"), { command: "combo shift left" }],
    [["alt"], typed("4"), { command: "combo alt 4" }],
    // a row combination takes the held modifiers too, each once and in the host's order
    [["shift", "meta"], DesktopInput.combo(["ctrl"], "c"), { command: "combo ctrl+shift+meta c" }],
    [["ctrl"], DesktopInput.combo(["ctrl"], "v"), { command: "combo ctrl v" }],
    // what the grammar has no combination for
    [["ctrl"], DesktopInput.key("backspace"), { refused: `${KeyLabel.ctrl}+${KeyLabel.backspace}` }],
    [["ctrl", "alt"], typed("中"), { refused: `${KeyLabel.ctrl}+${KeyLabel.alt}+中` }],
    [["ctrl"], typed(","), { refused: `${KeyLabel.ctrl}+,` }],
    [["shift"], typed(" "), { refused: `${KeyLabel.shift}+${KeyLabel.space}` }],
  ] as const)("%j with %s", (held, command, expected) => {
    const result = withModifiers(held, command);
    expect("command" in result ? { command: result.command.command } : result).toEqual(expected);
  });
});

describe("ModifierLatch", () => {
  it("latches for one key, locks on a second tap and releases on a third", () => {
    const latch = new ModifierLatch();
    let notified = 0;
    latch.subscribe(() => notified++);
    latch.tap("ctrl");
    expect(latch.state("ctrl")).toBe("latched");
    expect(latch.apply(typed("f"))).toMatchObject({ command: { command: "combo ctrl f" } });
    expect(latch.state("ctrl")).toBe("off");
    expect(latch.apply(typed("f"))).toMatchObject({ command: { command: "char 66" } });

    latch.tap("shift");
    latch.tap("shift");
    latch.tap("ctrl");
    expect(latch.state("shift")).toBe("locked");
    expect(latch.apply(DesktopInput.key("right"))).toMatchObject({ command: { command: "combo ctrl+shift right" } });
    expect(latch.apply(DesktopInput.key("right"))).toMatchObject({ command: { command: "combo shift right" } });
    latch.tap("shift");
    expect(latch.held()).toEqual([]);
    expect(notified).toBe(7);
  });

  it("leaves clicks and scrolls alone and keeps the modifiers for the next key", () => {
    const latch = new ModifierLatch();
    latch.tap("alt");
    expect(latch.apply(DesktopInput.click(1, 2))).toMatchObject({ command: { command: "click 1 2" } });
    expect(latch.apply(DesktopInput.scroll(1, 2, 3))).toMatchObject({ command: { command: "scroll 1 2 3" } });
    expect(latch.state("alt")).toBe("latched");
  });

  it("releases a latched modifier even when its combination is refused", () => {
    const latch = new ModifierLatch();
    latch.tap("ctrl");
    expect(latch.apply(DesktopInput.key("backspace"))).toEqual({ refused: `${KeyLabel.ctrl}+${KeyLabel.backspace}` });
    expect(latch.state("ctrl")).toBe("off");
  });
});
