/*
 * Feeds command strings to a simulated desktop through apply and checks the result on two levels:
 * state such as text, caret, focus and filesTop, and the JPEG it draws. Where only a redraw
 * matters, pictures are compared by identity; where content matters, they are decoded and their
 * pixels read. Each test makes its own desktop with a clock it controls, so time passes only when
 * a test moves it. Typing works only while the text box has the focus, so tests that type call
 * focusText first.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { DesktopFrame } from "@quilen/protocol";
import { describe, expect, it } from "vitest";
import { JPEG_QUALITY, SyntheticDesktop } from "./desktop.ts";

/**
 * Held constant because a change of the clock's second makes jpeg() encode again, which would
 * break the checks that two pictures are the same Buffer.
 */
const noon = () => new Date(2024, 0, 1, 12, 0, 0);

/** A click at a pixel, in the ten-thousandths the protocol uses. */
function clickAt(desktop: SyntheticDesktop, x: number, y: number): string {
  // Dividing by the size less one makes the last pixel exactly 10000: at width 1280, x = 1279
  // gives 10000 and x = 640 gives 5004.
  return `click ${Math.round((x / (desktop.width - 1)) * 10000)} ${Math.round((y / (desktop.height - 1)) * 10000)}`;
}

/**
 * Clicks 20 pixels in from the box's bottom-right corner. That leaves the drawn pointer away from
 * the top-left, where the tests below count dark pixels.
 */
function focusText(desktop: SyntheticDesktop): void {
  const box = desktop.textBox;
  desktop.apply(clickAt(desktop, box.x + box.w - 20, box.y + box.h - 20));
}

function typeText(desktop: SyntheticDesktop, text: string): void {
  // Iterating a string goes by code point, so a character outside the BMP is sent as one command,
  // not as two surrogates. "A" becomes "char 41" and "你" becomes "char 4f60".
  for (const character of text) desktop.apply(`char ${(character.codePointAt(0) ?? 0).toString(16).padStart(2, "0")}`);
}

/** A JPEG decoded onto a canvas of its own. */
async function decodedCanvas(picture: Buffer) {
  const image = await loadImage(picture);
  const canvas = createCanvas(image.width, image.height);
  canvas.getContext("2d").drawImage(image, 0, 0);
  return canvas;
}

/** A JPEG decoded to RGBA pixels. */
async function decoded(picture: Buffer): Promise<{ width: number; height: number; data: Uint8ClampedArray }> {
  const canvas = await decodedCanvas(picture);
  const { width, height } = canvas;
  return { width, height, data: canvas.getContext("2d").getImageData(0, 0, width, height).data };
}

async function pixel(picture: Buffer, x: number, y: number): Promise<number[]> {
  const { width, data } = await decoded(picture);
  // Rows follow one another with four bytes a pixel: in a 320-pixel-wide picture, (42, 28) starts
  // at (28 × 320 + 42) × 4 = 36008.
  const at = (y * width + x) * 4;
  return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
}

/** Pixels darker than text's background in a rectangle of the picture. */
async function darkPixels(picture: Buffer, area: { x: number; y: number; w: number; h: number }): Promise<number> {
  const { width, data } = await decoded(picture);
  let count = 0;
  for (let y = area.y; y < area.y + area.h; y++) {
    // Only the red byte is tested, which is enough to tell dark text from a light ground. An index
    // past the data counts as light.
    for (let x = area.x; x < area.x + area.w; x++) if ((data[(y * width + x) * 4] ?? 255) < 128) count++;
  }
  return count;
}

describe("SyntheticDesktop", () => {
  it("moves the pointer to a click and focuses what it hits", () => {
    const desktop = new SyntheticDesktop(1280, 720, noon);
    desktop.apply("click 10000 10000");
    expect(desktop.pointer).toEqual({ x: 1279, y: 719 });
    expect(desktop.focus).toBeNull();

    focusText(desktop);
    expect(desktop.focus).toBe("text");

    // Lands near pixel (1151, 108), on the About window, which must take the focus from the text
    // box and move to the end of the stacking order.
    desktop.apply("click 9000 1500");
    expect(desktop.focus).toBe("about");
    expect(desktop.stacking.at(-1)).toBe("about");
  });

  it("edits the text box with characters and keys only while it has the focus", () => {
    const desktop = new SyntheticDesktop(1280, 720, noon);
    desktop.apply("char 41");
    expect(desktop.text).toBe("");

    focusText(desktop);
    // After the tab the caret is at 5. Left puts it before the tab, Backspace removes U+1F600
    // whole although it is two UTF-16 units, and 21 puts "!" in its place, leaving the caret at 4.
    for (const command of ["char 48", "char 69", "key enter", "char 1f600", "key tab", "key left", "key backspace", "char 21"]) {
      desktop.apply(command);
    }
    expect(desktop.text).toBe("Hi\n!\t");
    expect(desktop.caret).toBe(4);

    desktop.apply("key escape");
    desktop.apply("char 41");
    expect(desktop.focus).toBeNull();
    expect(desktop.text).toBe("Hi\n!\t");
  });

  // Columns: title, text typed, caret before the key, the key, caret after. The caret is an index
  // into the text in which a newline counts as one: in "abc\nde\nf", Down from 1 keeps column 1 on
  // the line starting at 4, giving 5.
  it.each([
    ["up to the same column", "ab\ncd", 4, "key up", 1],
    ["up to the end of a shorter line", "a\nlonger", 7, "key up", 1],
    ["up from the first line to the start", "abc", 2, "key up", 0],
    ["down to the same column", "abc\nde\nf", 1, "key down", 5],
    ["down from the last line to the end", "ab\ncd", 4, "key down", 5],
    ["down onto an empty line", "ab\n\ncd", 1, "key down", 3],
  ])("moves the caret %s", (_, text, caret, key, expected) => {
    const desktop = new SyntheticDesktop(1280, 720, noon);
    focusText(desktop);
    for (const character of text) desktop.apply(character === "\n" ? "key enter" : `char ${character.charCodeAt(0).toString(16)}`);
    // Typing leaves the caret at the end, so it is walked back one step at a time: from 8 to 1 in
    // the "abc\nde\nf" case takes seven Lefts.
    for (let i = [...text].length; i > caret; i--) desktop.apply("key left");
    desktop.apply(key);
    expect(desktop.caret).toBe(expected);
  });

  it("selects the whole text with Ctrl+A, which Backspace clears and typing replaces", () => {
    const desktop = new SyntheticDesktop(1280, 720, noon);
    focusText(desktop);
    for (const command of ["char 61", "char 62", "key enter", "char 63"]) desktop.apply(command);
    const plain = desktop.jpeg();
    desktop.apply("combo ctrl a");
    expect(desktop.allSelected).toBe(true);
    // Compares Buffer identity: selecting must cause a new encoding, but how the selection looks
    // is not checked.
    expect(desktop.jpeg()).not.toBe(plain);
    desktop.apply("key backspace");
    expect([desktop.text, desktop.caret, desktop.allSelected]).toEqual(["", 0, false]);

    for (const command of ["char 61", "char 62", "combo ctrl a", "char 7a"]) desktop.apply(command);
    expect([desktop.text, desktop.caret]).toEqual(["z", 1]);
    // "y" after "z" makes "zy". Left then drops the selection and puts the caret at the start
    // instead of deleting anything, so "x" goes in front.
    for (const command of ["char 79", "combo ctrl a", "key left", "char 78"]) desktop.apply(command);
    expect(desktop.text).toBe("xzy");
    // Other combinations, and Ctrl+A outside the text box, only arrive.
    for (const command of ["combo ctrl+shift a", "combo ctrl c", "combo meta d"]) desktop.apply(command);
    desktop.apply("click 9000 1500");
    desktop.apply("combo ctrl a");
    expect(desktop.allSelected).toBe(false);
    expect(desktop.text).toBe("xzy");
  });

  it("takes the focus off any window with Esc", () => {
    const desktop = new SyntheticDesktop(1280, 720, noon);
    desktop.apply("click 9000 1500");
    expect(desktop.focus).toBe("about");
    desktop.apply("key escape");
    expect(desktop.focus).toBeNull();
  });

  it("scrolls the Files list under the pointer, within its ends", () => {
    const desktop = new SyntheticDesktop(1280, 720, noon);
    // Guarantees room to scroll, so that the three steps below are not cut short by the end of the
    // list.
    expect(desktop.files.length).toBeGreaterThan(desktop.filesShown + 5);
    const overFiles = "scroll 1500 7000";
    const before = desktop.jpeg();
    desktop.apply(`${overFiles} -3`);
    expect(desktop.filesTop).toBe(3);
    expect(desktop.pointer).toEqual({ x: 192, y: 503 });
    expect(desktop.jpeg()).not.toBe(before);
    desktop.apply(`${overFiles} 1`);
    expect(desktop.filesTop).toBe(2);
    desktop.apply(`${overFiles} 10`);
    expect(desktop.filesTop).toBe(0);
    // A command with 11 steps is ignored, as tested below, so the far end is reached with repeated
    // tens. The top row must stop where the last file is still the bottom one shown.
    for (let i = 0; i < 10; i++) desktop.apply(`${overFiles} -10`);
    expect(desktop.filesTop).toBe(desktop.files.length - desktop.filesShown);
    // Elsewhere the wheel only moves the pointer.
    desktop.apply("scroll 9000 1500 5");
    expect(desktop.filesTop).toBe(desktop.files.length - desktop.filesShown);
    expect(desktop.focus).toBeNull();
  });

  it.each(["click 10001 0", "char d800", "char 7f", "key space", "scroll 10001 2 3", "scroll 1 2 11", "combo ctrl c", "clickety"])(
    "ignores %s",
    (command) => {
      const desktop = new SyntheticDesktop(1280, 720, noon);
      focusText(desktop);
      const before = desktop.jpeg();
      desktop.apply(command);
      expect(desktop.text).toBe("");
      // The very same Buffer must come back: an ignored command may not even mark the picture as
      // changed.
      expect(desktop.jpeg()).toBe(before);
    },
  );

  it("draws the pointer where the click put it", async () => {
    const desktop = new SyntheticDesktop(320, 200, noon);
    const spot = { x: 40, y: 20 };
    const before = await pixel(desktop.jpeg(), spot.x + 2, spot.y + 8);
    desktop.apply(clickAt(desktop, spot.x, spot.y));
    // The sample point, 2 right of and 8 below the click, falls inside the pointer's light body;
    // the darkest of its three channels must exceed 200.
    const after = await pixel(desktop.jpeg(), spot.x + 2, spot.y + 8);
    expect(Math.min(...after)).toBeGreaterThan(200);
    expect(before).not.toEqual(after);
  });

  it.each([
    { label: "Latin", text: "WWW" },
    { label: "Chinese", text: "你好世界" },
  ])("shows typed $label text in the text box", async ({ text }) => {
    const desktop = new SyntheticDesktop(1280, 720, noon);
    focusText(desktop);
    const box = desktop.textBox;
    // The first line, short of the caret at its right end.
    const line = { x: box.x + 4, y: box.y + 4, w: 36, h: 24 };
    // Taken after focusing, so that whatever the focused empty box already draws there is not
    // counted as typed text.
    const empty = await darkPixels(desktop.jpeg(), line);
    typeText(desktop, text);
    expect(await darkPixels(desktop.jpeg(), line)).toBeGreaterThan(empty + 50);
  });

  it("draws Chinese characters as themselves, each unlike the others", async () => {
    const desktop = new SyntheticDesktop(1280, 720, noon);
    focusText(desktop);
    const box = desktop.textBox;
    const glyph = { x: box.x + 4, y: box.y + 4, w: 22, h: 24 };
    const counts = new Set<number>();
    for (const character of ["一", "田", "澄", "口"]) {
      // Removes the previous character so that each is drawn alone in the same place; in the first
      // round the text is still empty.
      desktop.apply("key backspace");
      typeText(desktop, character);
      // Ink counts stand in for shapes, so any replacement characters must differ clearly in how
      // much ink they have: two equal counts would merge in the set and fail the test.
      counts.add(await darkPixels(desktop.jpeg(), glyph));
    }
    // A font without these characters draws every one as the same box.
    expect(counts.size).toBe(4);
  });

  it("wraps a long line inside the text box and keeps the caret's line in view", async () => {
    const desktop = new SyntheticDesktop(1280, 720, noon);
    focusText(desktop);
    const box = desktop.textBox;
    // 200 characters without a line break, so only wrapping can keep them inside the box.
    typeText(desktop, "漫长的一行".repeat(40));
    const { width, data } = await decoded(desktop.jpeg());
    // Nothing dark is drawn right of the box's border on the text's lines.
    let outside = 0;
    for (let y = box.y + 8; y < box.y + 60; y++) {
      for (let x = box.x + box.w + 2; x < box.x + box.w + 12; x++) if ((data[(y * width + x) * 4] ?? 255) < 128) outside++;
    }
    expect(outside).toBe(0);
    // Dark pixels on the second row show that the text went on there and was not merely cut off at
    // the border.
    expect(await darkPixels(desktop.jpeg(), { x: box.x + 4, y: box.y + 24, w: box.w - 8, h: 24 })).toBeGreaterThan(200);
  });

  it.each([
    [1, 1],
    [64, 48],
    [1280, 720],
    [1920, 1080],
    [2560, 1440],
  ])("encodes a %i × %i picture that a controller accepts, drawn or encoded off the event loop", async (width, height) => {
    const desktop = new SyntheticDesktop(width, height, noon);
    focusText(desktop);
    typeText(desktop, "远程桌面 remote");
    const { picture } = desktop.render();
    // Covers both ways to a JPEG, the desktop's own jpeg() and the promise-based encoder of a
    // rendered canvas. The size is checked as the protocol reads it and again after a full decode.
    for (const bytes of [desktop.jpeg(), await picture.jpeg(JPEG_QUALITY)]) {
      const frame = DesktopFrame.fromJpeg(bytes);
      expect([frame.width, frame.height]).toEqual([width, height]);
      const image = await decoded(bytes);
      expect([image.width, image.height]).toEqual([width, height]);
    }
  });

  it("saves a picture with typed Chinese text for looking at", async () => {
    const desktop = new SyntheticDesktop(1280, 720, () => new Date(2024, 0, 1, 12, 34, 56));
    focusText(desktop);
    typeText(desktop, "你好，世界！远程协助的记事本。");
    desktop.apply("key enter");
    typeText(desktop, "第二行：The quick brown fox 跳过了懒狗。");
    const picture = desktop.jpeg();
    const canvas = await decodedCanvas(picture);
    const directory = join(import.meta.dirname, "..", "..", "test-artifacts");
    await mkdir(directory, { recursive: true });
    // PNG is lossless, so the saved file shows the JPEG's own artefacts and adds none. How the
    // text looks is left to the eye; the test asserts only the width.
    await writeFile(join(directory, "desktop.png"), await canvas.encode("png"));
    expect(DesktopFrame.fromJpeg(picture).width).toBe(1280);
  });

  it("re-encodes only when something changed or the clock's second moved on", () => {
    let now = new Date(2024, 0, 1, 12, 0, 0, 100);
    // The closure reads the variable at each call, so assigning `now` moves this desktop's clock.
    const desktop = new SyntheticDesktop(320, 200, () => now);
    const first = desktop.jpeg();
    now = new Date(2024, 0, 1, 12, 0, 0, 900);
    expect(desktop.jpeg()).toBe(first);
    now = new Date(2024, 0, 1, 12, 0, 1, 0);
    const ticked = desktop.jpeg();
    expect(ticked).not.toBe(first);
    // The clock stands still here, so the new picture can only come from the click.
    desktop.apply("click 0 0");
    expect(desktop.jpeg()).not.toBe(ticked);
  });
});
