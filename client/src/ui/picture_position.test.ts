/*
 * Checks how viewport points become host positions in ten-thousandths of the screen, and how
 * scrolls and pointer moves build on those positions. The click cases go through `hostPosition`
 * and then `DesktopInput.click`, and compare the command text, so conversion and formatting are
 * tested together. Some cases also parse the text back and expect an equal object, so the text
 * must carry the whole command.
 */
import { describe, expect, it } from "vitest";
import { DesktopInput } from "@quilen/protocol";
import { hostPosition, movedPointer, scrollCommands, type Box } from "./picture_position.ts";

function clickCommand(clientX: number, clientY: number, box: Box): DesktopInput {
  const { x, y } = hostPosition(clientX, clientY, box);
  return DesktopInput.click(x, y);
}

describe("clickCommand", () => {
  // The offsets are not zero, so a conversion that forgot to subtract them would fail: the centre
  // is (210 - 10) / 400 and (132.5 - 20) / 225, both one half.
  const box = { left: 10, top: 20, width: 400, height: 225 };

  it.each([
    ["top left corner", 10, 20, "click 0 0"],
    ["bottom right corner", 410, 245, "click 10000 10000"],
    ["centre", 210, 132.5, "click 5000 5000"],
    ["left of and above the box", 5, 0, "click 0 0"],
    ["right of and below the box", 500, 300, "click 10000 10000"],
  ])("%s", (_, x, y, expected) => {
    const click = clickCommand(x, y, box);
    expect(click.command).toBe(expected);
    expect(DesktopInput.parse(expected)).toEqual(click);
  });

  it.each([
    // In a box 2500 wide, 0.125 px is exactly half a ten-thousandth: halves round away from zero.
    [0.125, "click 1 0"],
    [0.124, "click 0 0"],
    [1.375, "click 6 0"],
    [2499.875, "click 10000 0"],
    [2499.874, "click 9999 0"],
  ])("rounds %d px to %s", (x, expected) => {
    // One pixel is four units here: 1.375 gives 5.5 and rounds to 6, while 2499.874 gives 9999.496
    // and stays at 9999.
    expect(clickCommand(x, 0, { left: 0, top: 0, width: 2500, height: 100 }).command).toBe(expected);
  });

  it("measures in the box as laid out, so zooming does not move the position", () => {
    // The same point of the picture, with the box scaled three times and panned.
    const zoomed = { left: -290, top: -100, width: 1200, height: 675 };
    // 100 / 400 equals 300 / 1200, and 50 / 225 equals 150 / 675, so both boxes must give the same
    // command.
    expect(clickCommand(10 + 100, 20 + 50, box).command).toBe("click 2500 2222");
    expect(clickCommand(-290 + 300, -100 + 150, zoomed).command).toBe("click 2500 2222");
  });

  it("gives a valid click for a box that has no size yet", () => {
    // Zero divided by zero is NaN, which `toScale` turns into 0 before it can reach the command.
    expect(clickCommand(0, 0, { left: 0, top: 0, width: 0, height: 0 }).command).toBe("click 0 0");
  });
});

describe("scrollCommands", () => {
  const at = { x: 1200, y: 3400 };

  // The remainder keeps its sign, so -12 splits into -10 and -2, and zero yields no command at
  // all.
  it.each([
    [0, []],
    [3, ["scroll 1200 3400 3"]],
    [-1, ["scroll 1200 3400 -1"]],
    [10, ["scroll 1200 3400 10"]],
    [23, ["scroll 1200 3400 10", "scroll 1200 3400 10", "scroll 1200 3400 3"]],
    [-12, ["scroll 1200 3400 -10", "scroll 1200 3400 -2"]],
  ])("scrolls %d in commands within the limit", (amount, expected) => {
    const inputs = scrollCommands(at, amount);
    expect(inputs.map((input) => input.command)).toEqual(expected);
    for (const input of inputs) expect(DesktopInput.parse(input.command)).toEqual(input);
  });
});

describe("movedPointer", () => {
  // A zoomed picture: its laid-out box is twice the screen's width.
  const box = { left: -300, top: 0, width: 800, height: 400 };

  // 80 px of 800 is 1000 units and -40 px of 400 is -1000; the second case overshoots both edges
  // and is clamped.
  it.each([
    ["moves by the finger's travel on the picture", { x: 5000, y: 5000 }, 80, -40, { x: 6000, y: 4000 }],
    ["stays on the screen", { x: 9900, y: 100 }, 400, -400, { x: 10000, y: 0 }],
    ["ignores a move of nothing", { x: 1234, y: 4321 }, 0, 0, { x: 1234, y: 4321 }],
  ])("%s", (_, at, dx, dy, expected) => {
    expect(movedPointer(at, dx, dy, box)).toEqual(expected);
  });
});
