import jpeg from "jpeg-js";
import { Canvas, lineAdvance, textAdvance } from "./canvas.ts";

/** Where keyboard input goes: the notes text box, a window, or nothing. */
export type DesktopFocus = "text" | WindowId | null;
export type WindowId = "notes" | "files" | "about";

interface DesktopWindow {
  id: WindowId;
  title: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

const COLOURS = {
  wallpaper: 0x2f6f8f,
  taskbar: 0x1e2328,
  clock: 0xf2f2f2,
  windowBody: 0xf4f4f0,
  titleActive: 0x1a73e8,
  titleIdle: 0x8a9199,
  titleText: 0xffffff,
  ink: 0x202124,
  textBox: 0xffffff,
  textBoxBorder: 0x9aa0a6,
  textBoxFocus: 0x1a73e8,
  pointer: 0xffffff,
  pointerEdge: 0x000000,
};

const TASKBAR_HEIGHT = 32;
const TITLE_HEIGHT = 24;
const TEXT_SCALE = 2;
export const JPEG_QUALITY = 70;
const TAB_WIDTH = 4;
const POINTER_SIZE = 18;
const CLICK = /^click ([0-9]{1,5}) ([0-9]{1,5})$/;
const CHAR = /^char ([0-9a-f]{2,6})$/;

/**
 * A small desktop that the simulated host shares: three windows, a clock, a
 * notes text box and a visible pointer. Clicks move the pointer and focus what
 * they hit; typing edits the text box while it has the focus. Its `look` names
 * what a picture would show, so encoded pictures can be kept until something
 * visible changes or the clock moves on to the next second.
 */
export class SyntheticDesktop {
  /** Pointer position in pixels. */
  pointer: { x: number; y: number };
  focus: DesktopFocus = null;
  /** Text of the notes box and the caret's position in code points. */
  text = "";
  caret = 0;
  /** Windows from back to front. */
  private readonly windows: DesktopWindow[];
  private revision = 0;
  private cached: { look: string; jpeg: Buffer } | null = null;

  constructor(
    readonly width = 1280,
    readonly height = 720,
    private readonly clock: () => Date = () => new Date(),
  ) {
    if (!isSide(width) || !isSide(height)) throw new Error(`Unsupported desktop size ${width} × ${height}`);
    this.pointer = { x: Math.floor(width / 2), y: Math.floor(height / 2) };
    this.windows = [
      { id: "about", title: "About this desktop", ...this.place(0.6, 0.08, 0.34, 0.3) },
      { id: "files", title: "Files", ...this.place(0.04, 0.5, 0.36, 0.36) },
      { id: "notes", title: "Notes", ...this.place(0.1, 0.08, 0.46, 0.5) },
    ];
  }

  /** Applies one input command (the text after "input "); unknown commands change nothing. */
  apply(command: string): void {
    const click = CLICK.exec(command);
    if (click) return this.click(Number(click[1]), Number(click[2]));
    const char = CHAR.exec(command);
    if (char) return this.type(Number.parseInt(char[1] ?? "", 16));
    if (command.startsWith("key ")) return this.key(command.slice(4));
  }

  /** The window ids from back to front. */
  get stacking(): WindowId[] {
    return this.windows.map((window) => window.id);
  }

  /** The notes text box, in pixels. */
  get textBox(): Rect {
    const notes = this.window("notes");
    return { x: notes.x + 12, y: notes.y + TITLE_HEIGHT + 12, w: notes.w - 24, h: notes.h - TITLE_HEIGHT - 24 };
  }

  /** Equal for two moments exactly when their pictures are equal. */
  get look(): string {
    return this.lookWith(clockText(this.clock()));
  }

  /** The current picture as RGBA pixels (a buffer of its own), and the look it shows. */
  render(): { look: string; rgba: Buffer } {
    const clock = clockText(this.clock());
    return { look: this.lookWith(clock), rgba: this.paint(clock).data };
  }

  /**
   * The current picture as JPEG, encoded here and now, and again only when it
   * would look different. Encoding a large desktop takes a good fraction of a
   * second, so a server encodes `render()` off its event loop instead.
   */
  jpeg(): Buffer {
    const clock = clockText(this.clock());
    const look = this.lookWith(clock);
    if (this.cached?.look === look) return this.cached.jpeg;
    const canvas = this.paint(clock);
    const encoded = jpeg.encode({ width: this.width, height: this.height, data: canvas.data }, JPEG_QUALITY).data;
    this.cached = { look, jpeg: encoded };
    return encoded;
  }

  private click(x: number, y: number): void {
    if (x > 10000 || y > 10000) return;
    this.pointer = {
      x: Math.round((x / 10000) * (this.width - 1)),
      y: Math.round((y / 10000) * (this.height - 1)),
    };
    const hit = [...this.windows].reverse().find((window) => inside(this.pointer, window));
    if (hit) {
      this.windows.splice(this.windows.indexOf(hit), 1);
      this.windows.push(hit);
    }
    this.focus = hit?.id === "notes" && inside(this.pointer, this.textBox) ? "text" : (hit?.id ?? null);
    this.changed();
  }

  private type(codePoint: number): void {
    const printable =
      codePoint >= 0x20 &&
      codePoint <= 0x10ffff &&
      !(codePoint >= 0x7f && codePoint <= 0x9f) &&
      !(codePoint >= 0xd800 && codePoint <= 0xdfff);
    if (printable) this.insert(String.fromCodePoint(codePoint));
  }

  private key(name: string): void {
    if (this.focus !== "text") return;
    const characters = [...this.text];
    switch (name) {
      case "enter":
        return this.insert("\n");
      case "tab":
        return this.insert("\t");
      case "backspace":
        if (this.caret === 0) return;
        characters.splice(this.caret - 1, 1);
        this.text = characters.join("");
        this.caret -= 1;
        return this.changed();
      case "left":
        this.caret = Math.max(0, this.caret - 1);
        return this.changed();
      case "right":
        this.caret = Math.min(characters.length, this.caret + 1);
        return this.changed();
      case "escape":
        this.focus = "notes";
        return this.changed();
    }
  }

  private insert(piece: string): void {
    if (this.focus !== "text") return;
    const characters = [...this.text];
    characters.splice(this.caret, 0, piece);
    this.text = characters.join("");
    this.caret += 1;
    this.changed();
  }

  private changed(): void {
    this.revision += 1;
  }

  private lookWith(clock: string): string {
    return `${this.revision} ${clock}`;
  }

  private window(id: WindowId): DesktopWindow {
    const found = this.windows.find((window) => window.id === id);
    if (!found) throw new Error(`No window ${id}`);
    return found;
  }

  private place(x: number, y: number, w: number, h: number): Rect {
    return {
      x: Math.round(x * this.width),
      y: Math.round(y * this.height),
      w: Math.round(w * this.width),
      h: Math.round(h * this.height),
    };
  }

  private paint(clock: string): Canvas {
    const canvas = new Canvas(this.width, this.height);
    canvas.fill(0, 0, this.width, this.height, COLOURS.wallpaper);
    for (const window of this.windows) this.paintWindow(canvas, window);
    const barTop = this.height - TASKBAR_HEIGHT;
    canvas.fill(0, barTop, this.width, TASKBAR_HEIGHT, COLOURS.taskbar);
    canvas.text(this.width - textAdvance(2) * clock.length - 12, barTop + 9, clock, 2, COLOURS.clock);
    this.paintPointer(canvas);
    return canvas;
  }

  private paintWindow(canvas: Canvas, window: DesktopWindow): void {
    const active = this.focus === window.id || (window.id === "notes" && this.focus === "text");
    canvas.fill(window.x - 1, window.y - 1, window.w + 2, window.h + 2, COLOURS.pointerEdge);
    canvas.fill(window.x, window.y, window.w, window.h, COLOURS.windowBody);
    canvas.fill(window.x, window.y, window.w, TITLE_HEIGHT, active ? COLOURS.titleActive : COLOURS.titleIdle);
    canvas.text(window.x + 8, window.y + 5, window.title, 2, COLOURS.titleText);
    const body = { x: window.x + 12, y: window.y + TITLE_HEIGHT + 12 };
    if (window.id === "notes") return this.paintTextBox(canvas);
    const lines =
      window.id === "files"
        ? ["report.txt", "holiday.jpg", "budget.ods", "notes/"]
        : ["A simulated host for tests.", "Click a window to focus it;", "type into the notes box."];
    lines.forEach((line, index) => canvas.text(body.x, body.y + index * lineAdvance(2), line, 2, COLOURS.ink));
  }

  private paintTextBox(canvas: Canvas): void {
    const box = this.textBox;
    const focused = this.focus === "text";
    canvas.fill(box.x, box.y, box.w, box.h, COLOURS.textBox);
    canvas.frame(box.x, box.y, box.w, box.h, 2, focused ? COLOURS.textBoxFocus : COLOURS.textBoxBorder);
    const columns = Math.max(1, Math.floor((box.w - 12) / textAdvance(TEXT_SCALE)));
    const rows = layout([...this.text], this.caret, columns);
    const visible = Math.max(1, Math.floor((box.h - 12) / lineAdvance(TEXT_SCALE)));
    const first = Math.max(0, rows.caretRow - visible + 1);
    rows.lines.slice(first, first + visible).forEach((line, index) => {
      canvas.text(box.x + 6, box.y + 6 + index * lineAdvance(TEXT_SCALE), line, TEXT_SCALE, COLOURS.ink);
    });
    if (focused) {
      const x = box.x + 6 + rows.caretColumn * textAdvance(TEXT_SCALE);
      const y = box.y + 4 + (rows.caretRow - first) * lineAdvance(TEXT_SCALE);
      canvas.fill(x - 1, y, 2, lineAdvance(TEXT_SCALE) - 2, COLOURS.ink);
    }
  }

  private paintPointer(canvas: Canvas): void {
    // An arrow: a white right triangle with a black edge, so it shows on any background.
    const { x, y } = this.pointer;
    for (let row = 0; row < POINTER_SIZE; row++) {
      canvas.fill(x, y + row, row + 1, 1, COLOURS.pointerEdge);
      if (row >= 2 && row < POINTER_SIZE - 1) canvas.fill(x + 1, y + row, row - 1, 1, COLOURS.pointer);
    }
  }
}

/** Splits text into display lines of at most `columns` cells and finds the caret. */
function layout(characters: string[], caret: number, columns: number) {
  const lines: string[] = [];
  let line = "";
  let caretRow = 0;
  let caretColumn = 0;
  characters.forEach((character, index) => {
    if (index === caret) {
      caretRow = lines.length;
      caretColumn = [...line].length;
    }
    if (character === "\n") {
      lines.push(line);
      line = "";
      return;
    }
    const cells = character === "\t" ? " ".repeat(TAB_WIDTH) : character;
    if ([...line].length + [...cells].length > columns) {
      lines.push(line);
      line = "";
    }
    line += cells;
  });
  if (caret >= characters.length) {
    caretRow = lines.length;
    caretColumn = [...line].length;
  }
  lines.push(line);
  return { lines, caretRow, caretColumn };
}

/** Sides up to 4096 pixels, so tests can also make pictures too large for a controller. */
function isSide(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 4096;
}

function inside(point: { x: number; y: number }, rect: Rect): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.w && point.y >= rect.y && point.y < rect.y + rect.h;
}

function clockText(now: Date): string {
  return [now.getHours(), now.getMinutes(), now.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}
