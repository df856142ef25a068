/*
 * Turns the state of a `DesktopModel` and a clock text into a finished `Canvas`, reading the model
 * and never changing it. `paintDesktop` lays the picture down in layers, so what is drawn later
 * covers what came before: wallpaper, windows from back to front, taskbar, pointer. Sizes that
 * clicks or scrolling depend on, such as the text box and the number of list rows, come from the
 * model, so picture and behaviour agree. Lines and caret of the notes come from `layoutText`,
 * which is handed the canvas's own measure.
 */
import { Canvas, lineAdvance } from "./canvas.ts";
import { LIST_ROW, TASKBAR_HEIGHT, TITLE_HEIGHT, type DesktopModel, type DesktopWindow } from "./desktop_model.ts";
import { layoutText } from "./desktop_text.ts";

/** The taskbar clock's two lines. */
export interface ClockText {
  date: string;
  time: string;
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

const CORNER = 8;
/** Title bar buttons: minimise, maximise, close, each this wide. */
const TITLE_BUTTON = 40;
/**
 * Centring below counts text as 8 pixels times its scale: 16 pixels high at 2, 14 at 1.75 and 13
 * at 1.625.
 */
const TEXT_SCALE = 2;
const TITLE_SCALE = 1.75;
const TASKBAR_SCALE = 1.625;
const TEXT_PADDING = 8;
/** Rows of the About text, in pixels. */
const ABOUT_ROW = 25;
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
/**
 * Each entry gets a row of its own and is not wrapped, so a new one has to fit the window's width.
 */
const ABOUT_LINES = ["A simulated host for tests.", "Click a window to focus it;", "type into the notes box.", "模拟主机的桌面，可以输入中文。"];

/** The desktop as it looks now, with the clock showing `clock`, on a canvas of its own. */
export function paintDesktop(desktop: DesktopModel, clock: ClockText): Canvas {
  const canvas = new Canvas(desktop.width, desktop.height);
  canvas.gradient(0, 0, desktop.width, desktop.height, COLOURS.wallpaperFrom, COLOURS.wallpaperTo);
  // `windows` is in stacking order, so the window clicked last is painted last and covers the
  // others.
  for (const window of desktop.windows) paintWindow(canvas, desktop, window);
  // Must follow the windows, which can reach below the bar's top edge: at a height of 200, Files
  // ends at 100 + 72 = 172 while the bar starts at 160.
  paintTaskbar(canvas, desktop, clock);
  paintPointer(canvas, desktop.pointer);
  return canvas;
}

function paintWindow(canvas: Canvas, desktop: DesktopModel, window: Readonly<DesktopWindow>): void {
  const active = desktop.isActive(window);
  canvas.panel(window.x, window.y, window.w, window.h, CORNER, COLOURS.windowBody, true);
  canvas.panel(window.x, window.y, window.w, TITLE_HEIGHT, [CORNER, CORNER, 0, 0], active ? COLOURS.titleActive : COLOURS.titleIdle);
  // The edge lies one pixel outside the body on every side, hence the radius one larger, which
  // keeps it concentric with the body's corners.
  canvas.frame(window.x - 1, window.y - 1, window.w + 2, window.h + 2, 1, COLOURS.windowEdge, CORNER + 1);
  const titleInk = active ? COLOURS.titleText : COLOURS.titleTextIdle;
  const titleTop = window.y + (TITLE_HEIGHT - 8 * TITLE_SCALE) / 2;
  canvas.text(window.x + 12, titleTop, window.title, TITLE_SCALE, titleInk, "bold");
  paintTitleButtons(canvas, window, titleInk);
  // The same 12 pixel margin is part of the model's `filesShown` and `textBox`; a change here
  // alone would put rows and box out of step.
  const body = { x: window.x + 12, y: window.y + TITLE_HEIGHT + 12 };
  if (window.id === "notes") return paintTextBox(canvas, desktop);
  if (window.id === "files") return paintFiles(canvas, desktop, window, body);
  ABOUT_LINES.forEach((line, index) => canvas.text(body.x, body.y + index * ABOUT_ROW, line, 2, COLOURS.ink));
}

/** Minimise, maximise and close, drawn at the right of the title bar. */
function paintTitleButtons(canvas: Canvas, window: Readonly<DesktopWindow>, ink: number): void {
  const middle = window.y + TITLE_HEIGHT / 2;
  // Slots count from the right: slot 0 is centred 20 pixels from the window's edge, slot 2 100
  // pixels.
  const centre = (slot: number) => window.x + window.w - TITLE_BUTTON * (slot + 0.5);
  canvas.line(centre(2) - 5, middle, centre(2) + 5, middle, 1.5, ink);
  canvas.frame(centre(1) - 5, middle - 5, 10, 10, 1.5, ink);
  canvas.line(centre(0) - 5, middle - 5, centre(0) + 5, middle + 5, 1.5, ink);
  canvas.line(centre(0) - 5, middle + 5, centre(0) + 5, middle - 5, 1.5, ink);
}

function paintTaskbar(canvas: Canvas, desktop: DesktopModel, clock: ClockText): void {
  const top = desktop.height - TASKBAR_HEIGHT;
  canvas.fill(0, top, desktop.width, TASKBAR_HEIGHT, COLOURS.taskbar);
  canvas.fill(0, top, desktop.width, 1, COLOURS.taskbarEdge);
  // The start button: four tiles.
  for (const [dx, dy] of [[0, 0], [10, 0], [0, 10], [10, 10]] as const) {
    canvas.panel(14 + dx, top + 10 + dy, 9, 9, 1.5, COLOURS.accent);
  }
  // One button per window, in a fixed order; the active window's is lit and underlined.
  (["notes", "files", "about"] as const).forEach((id, index) => {
    const window = desktop.window(id);
    // Buttons are 156 wide with a gap of 8, so they start at 50, 214 and 378.
    const x = 50 + index * 164;
    const active = desktop.isActive(window);
    if (active) canvas.panel(x, top + 4, 156, TASKBAR_HEIGHT - 8, 4, COLOURS.taskButton);
    canvas.text(x + 12, top + (TASKBAR_HEIGHT - 8 * TASKBAR_SCALE) / 2, window.title, TASKBAR_SCALE, COLOURS.clock);
    // The underline takes the middle third of the button: 52 of 156 pixels, starting 52 in.
    if (active) canvas.fill(x + 52, top + TASKBAR_HEIGHT - 6, 52, 2, COLOURS.accent);
  });
  const right = desktop.width - 14;
  const timeWidth = canvas.measure(clock.time, TASKBAR_SCALE);
  const dateWidth = canvas.measure(clock.date, TASKBAR_SCALE);
  canvas.text(right - timeWidth, top + 4, clock.time, TASKBAR_SCALE, COLOURS.clock);
  canvas.text(right - dateWidth, top + 21, clock.date, TASKBAR_SCALE, COLOURS.clock);
}

/** The part of the list that is on view, and a scroll bar that shows where it is. */
function paintFiles(canvas: Canvas, desktop: DesktopModel, window: Readonly<DesktopWindow>, body: { x: number; y: number }): void {
  const { files, filesShown: shown, filesTop } = desktop;
  // The model keeps `filesTop` low enough for a full last page, so the slice runs short only if
  // the whole list does.
  files.slice(filesTop, filesTop + shown).forEach((name, index) => {
    const top = body.y + index * LIST_ROW;
    paintFileIcon(canvas, body.x, top, name);
    canvas.text(body.x + 28, top + 2, name, 2, COLOURS.ink);
  });
  const track = { x: window.x + window.w - SCROLLBAR_WIDTH - 4, y: body.y, h: shown * LIST_ROW };
  canvas.fill(track.x, track.y, SCROLLBAR_WIDTH, track.h, COLOURS.scrollTrack);
  // Thumb to track is as rows shown to all rows: at 1280 × 720, 7 of 28 names show, so a track of
  // 196 gets a thumb of 49.
  const thumb = Math.max(8, Math.round((track.h * shown) / files.length));
  // The thumb travels the track's height less its own, so the last page puts it exactly at the
  // bottom: 147 × 21 / 21 = 147. The lower bound of 1 avoids dividing by zero when every name
  // fits.
  const top = track.y + Math.round(((track.h - thumb) * filesTop) / Math.max(1, files.length - shown));
  canvas.fill(track.x, top, SCROLLBAR_WIDTH, thumb, COLOURS.scrollThumb);
}

function paintTextBox(canvas: Canvas, desktop: DesktopModel): void {
  const box = desktop.textBox;
  const focused = desktop.focus === "text";
  canvas.panel(box.x, box.y, box.w, box.h, 6, COLOURS.textBox);
  canvas.frame(box.x, box.y, box.w, box.h, focused ? 2 : 1, focused ? COLOURS.textBoxFocus : COLOURS.textBoxBorder, 6);
  const width = Math.max(1, box.w - 2 * TEXT_PADDING);
  // The text is split into code points because the caret counts them, and measured at the scale it
  // is drawn in, or the caret would drift from the letters.
  const rows = layoutText([...desktop.text], desktop.caret, width, (text) => canvas.measure(text, TEXT_SCALE));
  const advance = lineAdvance(TEXT_SCALE);
  const visible = Math.max(1, Math.floor((box.h - 2 * TEXT_PADDING) / advance));
  // No scroll position is stored: the view starts at the top until the caret would fall below it,
  // then keeps the caret in the last row. With 8 rows visible and the caret in row 10, it starts
  // at row 3.
  const first = Math.max(0, rows.caretRow - visible + 1);
  // Each line's text sits in the middle of its row, and so does the caret.
  const rowTop = (row: number) => box.y + TEXT_PADDING + (row - first) * advance;
  const inset = (advance - 8 * TEXT_SCALE) / 2;
  rows.lines.slice(first, first + visible).forEach((line, index) => {
    const top = rowTop(first + index);
    // The highlight goes down before the text, which would otherwise be hidden under it.
    if (desktop.allSelected && line !== "") {
      canvas.fill(box.x + TEXT_PADDING, top, canvas.measure(line, TEXT_SCALE), advance, COLOURS.selection);
    }
    canvas.text(box.x + TEXT_PADDING, top + inset, line, TEXT_SCALE, COLOURS.ink);
  });
  // The bar is 2 pixels wide, so it starts one pixel early to straddle the gap between characters.
  if (focused) canvas.fill(box.x + TEXT_PADDING + rows.caretX - 1, rowTop(rows.caretRow) + 1, 2, advance - 2, COLOURS.ink);
}

/** A white arrow with a black edge, so it shows on any background. */
function paintPointer(canvas: Canvas, { x, y }: { x: number; y: number }): void {
  // The first corner is the offset 0, 0, so the arrow's tip is exactly the pixel that clicks are
  // tested against.
  canvas.polygon(
    POINTER.map(([dx, dy]) => [x + dx, y + dy] as const),
    COLOURS.pointer,
    COLOURS.pointerEdge,
  );
}

/** A folder for names that end in "/", else a page with a corner folded down. */
function paintFileIcon(canvas: Canvas, x: number, y: number, name: string): void {
  if (name.endsWith("/")) {
    canvas.panel(x, y + 1, 9, 5, [2, 2, 0, 0], COLOURS.folderTab);
    // Overlaps the lower part of the tab, so the two read as one shape.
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
