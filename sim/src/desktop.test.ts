import jpeg from "jpeg-js";
import { describe, expect, it } from "vitest";
import { SyntheticDesktop } from "./desktop.ts";

const noon = () => new Date(2024, 0, 1, 12, 0, 0);

/** A click at a pixel, in the ten-thousandths the protocol uses. */
function clickAt(desktop: SyntheticDesktop, x: number, y: number): string {
  return `click ${Math.round((x / (desktop.width - 1)) * 10000)} ${Math.round((y / (desktop.height - 1)) * 10000)}`;
}

function focusText(desktop: SyntheticDesktop): void {
  const box = desktop.textBox;
  desktop.apply(clickAt(desktop, box.x + box.w - 20, box.y + box.h - 20));
}

function pixel(picture: Buffer, width: number, x: number, y: number): number[] {
  const { data } = jpeg.decode(picture, { useTArray: true });
  const at = (y * width + x) * 4;
  return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
}

describe("SyntheticDesktop", () => {
  it("moves the pointer to a click and focuses what it hits", () => {
    const desktop = new SyntheticDesktop(1280, 720, noon);
    desktop.apply("click 10000 10000");
    expect(desktop.pointer).toEqual({ x: 1279, y: 719 });
    expect(desktop.focus).toBeNull();

    focusText(desktop);
    expect(desktop.focus).toBe("text");

    desktop.apply("click 9000 1500");
    expect(desktop.focus).toBe("about");
    expect(desktop.stacking.at(-1)).toBe("about");
  });

  it("edits the text box with characters and keys only while it has the focus", () => {
    const desktop = new SyntheticDesktop(1280, 720, noon);
    desktop.apply("char 41");
    expect(desktop.text).toBe("");

    focusText(desktop);
    for (const command of ["char 48", "char 69", "key enter", "char 1f600", "key tab", "key left", "key backspace", "char 21"]) {
      desktop.apply(command);
    }
    expect(desktop.text).toBe("Hi\n!\t");
    expect(desktop.caret).toBe(4);

    desktop.apply("key escape");
    desktop.apply("char 41");
    expect(desktop.focus).toBe("notes");
    expect(desktop.text).toBe("Hi\n!\t");
  });

  it.each(["click 10001 0", "char d800", "char 7f", "key space", "scroll 1 2 3", "clickety"])(
    "ignores %s",
    (command) => {
      const desktop = new SyntheticDesktop(1280, 720, noon);
      focusText(desktop);
      const before = desktop.jpeg();
      desktop.apply(command);
      expect(desktop.text).toBe("");
      expect(desktop.jpeg()).toBe(before);
    },
  );

  it("draws the pointer where the click put it", () => {
    const desktop = new SyntheticDesktop(320, 200, noon);
    const spot = { x: 40, y: 20 };
    const before = pixel(desktop.jpeg(), 320, spot.x + 2, spot.y + 8);
    desktop.apply(clickAt(desktop, spot.x, spot.y));
    const after = pixel(desktop.jpeg(), 320, spot.x + 2, spot.y + 8);
    expect(Math.min(...after)).toBeGreaterThan(200);
    expect(before).not.toEqual(after);
  });

  it("shows typed text in the text box", () => {
    const desktop = new SyntheticDesktop(1280, 720, noon);
    focusText(desktop);
    const box = desktop.textBox;
    const darkPixels = (picture: Buffer) => {
      const { data } = jpeg.decode(picture, { useTArray: true });
      let count = 0;
      for (let y = box.y + 6; y < box.y + 26; y++) {
        for (let x = box.x + 6; x < box.x + 60; x++) if ((data[(y * 1280 + x) * 4] ?? 255) < 100) count++;
      }
      return count;
    };
    const empty = darkPixels(desktop.jpeg());
    for (const command of ["char 57", "char 57", "char 57"]) desktop.apply(command);
    expect(darkPixels(desktop.jpeg())).toBeGreaterThan(empty + 50);
  });

  it("re-encodes only when something changed or the clock's second moved on", () => {
    let now = new Date(2024, 0, 1, 12, 0, 0, 100);
    const desktop = new SyntheticDesktop(320, 200, () => now);
    const first = desktop.jpeg();
    now = new Date(2024, 0, 1, 12, 0, 0, 900);
    expect(desktop.jpeg()).toBe(first);
    now = new Date(2024, 0, 1, 12, 0, 1, 0);
    const ticked = desktop.jpeg();
    expect(ticked).not.toBe(first);
    desktop.apply("click 0 0");
    expect(desktop.jpeg()).not.toBe(ticked);
  });
});
