import { Canvas, lineAdvance } from "./canvas.ts";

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
  wallpaperFrom: 0x16435e,
  wallpaperTo: 0x5c9dbb,
  taskbar: 0x1c2127,
  taskbarEdge: 0x3a424b,
  taskButton: 0x2c333b,
  clock: 0xf2f2f2,
  accent: 0x3b8eea,
  windowBody: 0xf6f6f4,
  windowEdge: 0x5f6770,
  titleActive: 0x1a73e8,
  titleIdle: 0xdadde1,
  titleText: 0xffffff,
  titleTextIdle: 0x4a5058,
  ink: 0x202124,
  faint: 0x5f6368,
  textBox: 0xffffff,
  textBoxBorder: 0xb4b9bf,
  textBoxFocus: 0x1a73e8,
  folder: 0xf2b84b,
  folderTab: 0xd99a2b,
  page: 0xffffff,
  pageEdge: 0x9aa0a6,
  selection: 0xb3d4fc,
  scrollTrack: 0xdadce0,
  scrollThumb: 0x80868b,
  pointer: 0xffffff,
  pointerEdge: 0x000000,
};

const TASKBAR_HEIGHT = 40;
const TITLE_HEIGHT = 32;
const CORNER = 8;
/** Title bar buttons: minimise, maximise, close, each this wide. */
const TITLE_BUTTON = 40;
const TEXT_SCALE = 2;
const TITLE_SCALE = 1.75;
const TASKBAR_SCALE = 1.625;
const TEXT_PADDING = 8;
/** Rows of the Files list and of the About text, in pixels. */
const LIST_ROW = 28;
const ABOUT_ROW = 25;
export const JPEG_QUALITY = 70;
const TAB_WIDTH = 4;
/** The pointer's arrow, from its tip, in pixels. */
const POINTER = [
  [0, 0],
  [0, 17],
  [4.2, 13.2],
  [7, 19.5],
  [9.6, 18.4],
  [6.9, 12.3],
  [12.2, 12.3],
] as const;
const SCROLLBAR_WIDTH = 6;
const CLICK = /^click ([0-9]{1,5}) ([0-9]{1,5})$/;
const SCROLL = /^scroll ([0-9]{1,5}) ([0-9]{1,5}) (-?[0-9]{1,2})$/;
const CHAR = /^char ([0-9a-f]{2,6})$/;
const COMBO = /^combo ([a-z+]{3,24}) ([a-z0-9]{1,8})$/;
/** What the Files window lists: more than it can show at once, so it scrolls. */
const FILES = [
  "budget.ods", "contract.pdf", "diagram.svg", "holiday.jpg", "invoice-01.pdf", "invoice-02.pdf",
  "invoice-03.pdf", "letter.odt", "map.png", "minutes.txt", "music/", "notes/", "photos/",
  "plan.txt", "printer.log", "recipe.txt", "report.txt", "scan-001.png", "scan-002.png",
  "schedule.ods", "setup.exe", "slides.odp", "taxes-2023.pdf", "todo.txt", "travel.pdf",
  "video.mp4", "wallpaper.png", "wifi.txt",
];

/**
 * A small desktop that the simulated host shares: three windows, a clock, a
 * notes text box and a visible pointer. Clicks move the pointer and focus what
 * they hit; typing edits the text box while it has the focus (Backspace, Enter,
 * Tab and the arrows as in any text box, Ctrl+A selects the whole text); Esc
 * takes the focus away; the wheel scrolls the Files window's list under the
 * pointer. Its `look` names what a picture would show, so encoded pictures can
 * be kept until something visible changes or the clock moves on to the next
 * second.
 */
export class SyntheticDesktop {
  /** Pointer position in pixels. */
  pointer: { x: number; y: number };
  focus: DesktopFocus = null;
  /** Text of the notes box and the caret's position in code points. */
  text = "";
  caret = 0;
  /** The whole notes text is selected (Ctrl+A): the next edit replaces it. */
  allSelected = false;
  /** The first entry of the Files window's list on view. */
  filesTop = 0;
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
    const scroll = SCROLL.exec(command);
    if (scroll) return this.scroll(Number(scroll[1]), Number(scroll[2]), Number(scroll[3]));
    const char = CHAR.exec(command);
    if (char) return this.type(Number.parseInt(char[1] ?? "", 16));
    const combo = COMBO.exec(command);
    if (combo) return this.combo(combo[1] ?? "", combo[2] ?? "");
    if (command.startsWith("key ")) return this.key(command.slice(4));
  }

  /** The entries of the Files window's list, all of them. */
  get files(): readonly string[] {
    return FILES;
  }

  /** How many entries of the Files list fit in its window. */
  get filesShown(): number {
    const files = this.window("files");
    return Math.max(1, Math.floor((files.h - TITLE_HEIGHT - 24) / LIST_ROW));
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

  /** The current picture, drawn on a canvas of its own, and the look it shows. */
  render(): { look: string; picture: Canvas } {
    const clock = clockText(this.clock());
    return { look: this.lookWith(clock), picture: this.paint(clock) };
  }

  /**
   * The current picture as JPEG, encoded here and now, and again only when it
   * would look different. A server encodes `render()`'s picture off its event
   * loop instead.
   */
  jpeg(): Buffer {
    const clock = clockText(this.clock());
    const look = this.lookWith(clock);
    if (this.cached?.look === look) return this.cached.jpeg;
    const encoded = this.paint(clock).jpegSync(JPEG_QUALITY);
    this.cached = { look, jpeg: encoded };
    return encoded;
  }

  private click(x: number, y: number): void {
    if (!this.movePointer(x, y)) return;
    const hit = this.windowAtPointer();
    if (hit) {
      this.windows.splice(this.windows.indexOf(hit), 1);
      this.windows.push(hit);
    }
    this.focus = hit?.id === "notes" && inside(this.pointer, this.textBox) ? "text" : (hit?.id ?? null);
    this.allSelected = false;
    this.changed();
  }

  /** The wheel at a position: the pointer goes there, and the Files list scrolls if it is under it. */
  private scroll(x: number, y: number, amount: number): void {
    if (Math.abs(amount) > 10 || !this.movePointer(x, y)) return;
    if (this.windowAtPointer()?.id === "files") {
      // A positive amount is the wheel turned away from the user: the list moves back up.
      const last = Math.max(0, FILES.length - this.filesShown);
      this.filesTop = Math.min(last, Math.max(0, this.filesTop - amount));
    }
    this.changed();
  }

  private movePointer(x: number, y: number): boolean {
    if (x > 10000 || y > 10000) return false;
    this.pointer = {
      x: Math.round((x / 10000) * (this.width - 1)),
      y: Math.round((y / 10000) * (this.height - 1)),
    };
    return true;
  }

  private windowAtPointer(): DesktopWindow | undefined {
    return [...this.windows].reverse().find((window) => inside(this.pointer, window));
  }

  private combo(modifiers: string, key: string): void {
    if (modifiers === "ctrl" && key === "a" && this.focus === "text") {
      this.allSelected = true;
      this.changed();
    }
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
    if (name === "escape" && this.focus !== null) {
      this.focus = null;
      this.allSelected = false;
      return this.changed();
    }
    if (this.focus !== "text") return;
    const characters = [...this.text];
    switch (name) {
      case "enter":
        return this.insert("\n");
      case "tab":
        return this.insert("\t");
      case "backspace":
        if (this.allSelected) return this.replaceAll("");
        if (this.caret === 0) return;
        characters.splice(this.caret - 1, 1);
        this.text = characters.join("");
        this.caret -= 1;
        return this.changed();
      case "left":
        // With everything selected, the caret lands at the selection's edge, as in any text box.
        this.caret = this.allSelected ? 0 : Math.max(0, this.caret - 1);
        break;
      case "right":
        this.caret = this.allSelected ? characters.length : Math.min(characters.length, this.caret + 1);
        break;
      case "up":
      case "down":
        this.caret = lineMove(characters, this.caret, name === "up" ? -1 : 1);
        break;
      default:
        return;
    }
    this.allSelected = false;
    this.changed();
  }

  private insert(piece: string): void {
    if (this.focus !== "text") return;
    if (this.allSelected) return this.replaceAll(piece);
    const characters = [...this.text];
    characters.splice(this.caret, 0, piece);
    this.text = characters.join("");
    this.caret += 1;
    this.changed();
  }

  private replaceAll(piece: string): void {
    this.text = piece;
    this.caret = [...piece].length;
    this.allSelected = false;
    this.changed();
  }

  private changed(): void {
    this.revision += 1;
  }

  private lookWith(clock: Clock): string {
    return `${this.revision} ${clock.date} ${clock.time}`;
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

  private paint(clock: Clock): Canvas {
    const canvas = new Canvas(this.width, this.height);
    canvas.gradient(0, 0, this.width, this.height, COLOURS.wallpaperFrom, COLOURS.wallpaperTo);
    for (const window of this.windows) this.paintWindow(canvas, window);
    this.paintTaskbar(canvas, clock);
    this.paintPointer(canvas);
    return canvas;
  }

  private isActive(window: DesktopWindow): boolean {
    return this.focus === window.id || (window.id === "notes" && this.focus === "text");
  }

  private paintWindow(canvas: Canvas, window: DesktopWindow): void {
    const active = this.isActive(window);
    canvas.panel(window.x, window.y, window.w, window.h, CORNER, COLOURS.windowBody, true);
    canvas.panel(window.x, window.y, window.w, TITLE_HEIGHT, [CORNER, CORNER, 0, 0], active ? COLOURS.titleActive : COLOURS.titleIdle);
    canvas.frame(window.x - 1, window.y - 1, window.w + 2, window.h + 2, 1, COLOURS.windowEdge, CORNER + 1);
    const titleInk = active ? COLOURS.titleText : COLOURS.titleTextIdle;
    const titleTop = window.y + (TITLE_HEIGHT - 8 * TITLE_SCALE) / 2;
    canvas.text(window.x + 12, titleTop, window.title, TITLE_SCALE, titleInk, "bold");
    this.paintTitleButtons(canvas, window, titleInk);
    const body = { x: window.x + 12, y: window.y + TITLE_HEIGHT + 12 };
    if (window.id === "notes") return this.paintTextBox(canvas);
    if (window.id === "files") return this.paintFiles(canvas, window, body);
    const lines = ["A simulated host for tests.", "Click a window to focus it;", "type into the notes box.", "模拟主机的桌面，可以输入中文。"];
    lines.forEach((line, index) => canvas.text(body.x, body.y + index * ABOUT_ROW, line, 2, COLOURS.ink));
  }

  /** Minimise, maximise and close, drawn at the right of the title bar. */
  private paintTitleButtons(canvas: Canvas, window: DesktopWindow, ink: number): void {
    const middle = window.y + TITLE_HEIGHT / 2;
    const centre = (slot: number) => window.x + window.w - TITLE_BUTTON * (slot + 0.5);
    canvas.line(centre(2) - 5, middle, centre(2) + 5, middle, 1.5, ink);
    canvas.frame(centre(1) - 5, middle - 5, 10, 10, 1.5, ink);
    canvas.line(centre(0) - 5, middle - 5, centre(0) + 5, middle + 5, 1.5, ink);
    canvas.line(centre(0) - 5, middle + 5, centre(0) + 5, middle - 5, 1.5, ink);
  }

  private paintTaskbar(canvas: Canvas, clock: Clock): void {
    const top = this.height - TASKBAR_HEIGHT;
    canvas.fill(0, top, this.width, TASKBAR_HEIGHT, COLOURS.taskbar);
    canvas.fill(0, top, this.width, 1, COLOURS.taskbarEdge);
    // The start button: four tiles.
    for (const [dx, dy] of [[0, 0], [10, 0], [0, 10], [10, 10]] as const) {
      canvas.panel(14 + dx, top + 10 + dy, 9, 9, 1.5, COLOURS.accent);
    }
    // One button per window, in a fixed order; the active window's is lit and underlined.
    const order: WindowId[] = ["notes", "files", "about"];
    order.forEach((id, index) => {
      const window = this.window(id);
      const x = 50 + index * 164;
      const active = this.isActive(window);
      if (active) canvas.panel(x, top + 4, 156, TASKBAR_HEIGHT - 8, 4, COLOURS.taskButton);
      canvas.text(x + 12, top + (TASKBAR_HEIGHT - 8 * TASKBAR_SCALE) / 2, window.title, TASKBAR_SCALE, COLOURS.clock);
      if (active) canvas.fill(x + 52, top + TASKBAR_HEIGHT - 6, 52, 2, COLOURS.accent);
    });
    const right = this.width - 14;
    const timeWidth = canvas.measure(clock.time, TASKBAR_SCALE);
    const dateWidth = canvas.measure(clock.date, TASKBAR_SCALE);
    canvas.text(right - timeWidth, top + 4, clock.time, TASKBAR_SCALE, COLOURS.clock);
    canvas.text(right - dateWidth, top + 21, clock.date, TASKBAR_SCALE, COLOURS.clock);
  }

  /** The part of the list that is on view, and a scroll bar that shows where it is. */
  private paintFiles(canvas: Canvas, window: DesktopWindow, body: { x: number; y: number }): void {
    const shown = this.filesShown;
    FILES.slice(this.filesTop, this.filesTop + shown).forEach((name, index) => {
      const top = body.y + index * LIST_ROW;
      paintFileIcon(canvas, body.x, top, name);
      canvas.text(body.x + 28, top + 2, name, 2, COLOURS.ink);
    });
    const track = { x: window.x + window.w - SCROLLBAR_WIDTH - 4, y: body.y, h: shown * LIST_ROW };
    canvas.fill(track.x, track.y, SCROLLBAR_WIDTH, track.h, COLOURS.scrollTrack);
    const thumb = Math.max(8, Math.round((track.h * shown) / FILES.length));
    const top = track.y + Math.round(((track.h - thumb) * this.filesTop) / Math.max(1, FILES.length - shown));
    canvas.fill(track.x, top, SCROLLBAR_WIDTH, thumb, COLOURS.scrollThumb);
  }

  private paintTextBox(canvas: Canvas): void {
    const box = this.textBox;
    const focused = this.focus === "text";
    canvas.panel(box.x, box.y, box.w, box.h, 6, COLOURS.textBox);
    canvas.frame(box.x, box.y, box.w, box.h, focused ? 2 : 1, focused ? COLOURS.textBoxFocus : COLOURS.textBoxBorder, 6);
    const width = Math.max(1, box.w - 2 * TEXT_PADDING);
    const rows = layout([...this.text], this.caret, width, (text) => canvas.measure(text, TEXT_SCALE));
    const visible = Math.max(1, Math.floor((box.h - 2 * TEXT_PADDING) / lineAdvance(TEXT_SCALE)));
    const first = Math.max(0, rows.caretRow - visible + 1);
    // Each line's text sits in the middle of its row, and so does the caret.
    const rowTop = (row: number) => box.y + TEXT_PADDING + (row - first) * lineAdvance(TEXT_SCALE);
    const inset = (lineAdvance(TEXT_SCALE) - 8 * TEXT_SCALE) / 2;
    rows.lines.slice(first, first + visible).forEach((line, index) => {
      const top = rowTop(first + index);
      if (this.allSelected && line !== "") {
        canvas.fill(box.x + TEXT_PADDING, top, canvas.measure(line, TEXT_SCALE), lineAdvance(TEXT_SCALE), COLOURS.selection);
      }
      canvas.text(box.x + TEXT_PADDING, top + inset, line, TEXT_SCALE, COLOURS.ink);
    });
    if (focused) canvas.fill(box.x + TEXT_PADDING + rows.caretX - 1, rowTop(rows.caretRow) + 1, 2, lineAdvance(TEXT_SCALE) - 2, COLOURS.ink);
  }

  private paintPointer(canvas: Canvas): void {
    // A white arrow with a black edge, so it shows on any background.
    const { x, y } = this.pointer;
    canvas.polygon(
      POINTER.map(([dx, dy]) => [x + dx, y + dy] as const),
      COLOURS.pointer,
      COLOURS.pointerEdge,
    );
  }
}

/** A folder for names that end in "/", else a page with a corner folded down. */
function paintFileIcon(canvas: Canvas, x: number, y: number, name: string): void {
  if (name.endsWith("/")) {
    canvas.panel(x, y + 1, 9, 5, [2, 2, 0, 0], COLOURS.folderTab);
    canvas.panel(x, y + 4, 20, 14, 2, COLOURS.folder);
    return;
  }
  canvas.polygon(
    [
      [x + 3, y],
      [x + 13, y],
      [x + 18, y + 5],
      [x + 18, y + 19],
      [x + 3, y + 19],
    ],
    COLOURS.page,
    COLOURS.pageEdge,
  );
  canvas.line(x + 6, y + 10, x + 15, y + 10, 1, COLOURS.faint);
  canvas.line(x + 6, y + 14, x + 15, y + 14, 1, COLOURS.faint);
}

/**
 * Splits text into display lines at most `width` pixels wide and finds the
 * caret's line and its distance from the line's start. Each character is
 * measured once, and a line is as wide as its characters together.
 */
function layout(characters: string[], caret: number, width: number, measure: (text: string) => number) {
  const widths = new Map<string, number>();
  const widthOf = (cells: string) => {
    const known = widths.get(cells);
    if (known !== undefined) return known;
    const measured = measure(cells);
    widths.set(cells, measured);
    return measured;
  };
  const lines: string[] = [];
  let line = "";
  let lineWidth = 0;
  let caretRow = 0;
  let caretX = 0;
  characters.forEach((character, index) => {
    if (index === caret) {
      caretRow = lines.length;
      caretX = lineWidth;
    }
    if (character === "\n") {
      lines.push(line);
      line = "";
      lineWidth = 0;
      return;
    }
    const cells = character === "\t" ? " ".repeat(TAB_WIDTH) : character;
    const cellsWidth = widthOf(cells);
    if (line !== "" && lineWidth + cellsWidth > width) {
      lines.push(line);
      line = "";
      lineWidth = 0;
    }
    line += cells;
    lineWidth += cellsWidth;
  });
  if (caret >= characters.length) {
    caretRow = lines.length;
    caretX = lineWidth;
  }
  lines.push(line);
  return { lines, caretRow, caretX };
}

/**
 * The caret one line up (-1) or down (+1), in the same column or at the end of a shorter
 * line; past the first or the last line it goes to the start or the end of the text.
 */
function lineMove(characters: readonly string[], caret: number, direction: -1 | 1): number {
  const starts = [0];
  characters.forEach((character, index) => {
    if (character === "\n") starts.push(index + 1);
  });
  let line = starts.length - 1;
  while ((starts[line] ?? 0) > caret) line--;
  const column = caret - (starts[line] ?? 0);
  const target = line + direction;
  if (target < 0) return 0;
  if (target >= starts.length) return characters.length;
  const start = starts[target] ?? 0;
  const end = target + 1 < starts.length ? (starts[target + 1] ?? 0) - 1 : characters.length;
  return Math.min(start + column, end);
}

/** Sides up to 4096 pixels, so tests can also make pictures too large for a controller. */
function isSide(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 4096;
}

function inside(point: { x: number; y: number }, rect: Rect): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.w && point.y >= rect.y && point.y < rect.y + rect.h;
}

interface Clock {
  date: string;
  time: string;
}

function clockText(now: Date): Clock {
  const two = (n: number) => String(n).padStart(2, "0");
  return {
    date: `${now.getFullYear()}/${two(now.getMonth() + 1)}/${two(now.getDate())}`,
    time: [now.getHours(), now.getMinutes(), now.getSeconds()].map(two).join(":"),
  };
}
