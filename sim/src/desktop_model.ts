import { MAX_POSITION, type DesktopInput, type NamedKey } from "@quilen/protocol";
import { lineMove } from "./desktop_text.ts";

/** Where keyboard input goes: the notes text box, a window, or nothing. */
export type DesktopFocus = "text" | WindowId | null;
export type WindowId = "notes" | "files" | "about";

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface DesktopWindow extends Rect {
  id: WindowId;
  title: string;
}

export const TASKBAR_HEIGHT = 40;
export const TITLE_HEIGHT = 32;
/** Rows of the Files list, in pixels. */
export const LIST_ROW = 28;
/** What the Files window lists: more than it can show at once, so it scrolls. */
const FILES = [
  "budget.ods", "contract.pdf", "diagram.svg", "holiday.jpg", "invoice-01.pdf", "invoice-02.pdf",
  "invoice-03.pdf", "letter.odt", "map.png", "minutes.txt", "music/", "notes/", "photos/",
  "plan.txt", "printer.log", "recipe.txt", "report.txt", "scan-001.png", "scan-002.png",
  "schedule.ods", "setup.exe", "slides.odp", "taxes-2023.pdf", "todo.txt", "travel.pdf",
  "video.mp4", "wallpaper.png", "wifi.txt",
];

/**
 * What the simulated desktop is, apart from how it looks: three windows, a notes text box and
 * a pointer, and what input commands do to them. Clicks move the pointer and focus what they
 * hit; typing edits the text box while it has the focus (Backspace, Enter, Tab and the arrows
 * as in any text box, Ctrl+A selects the whole text); Esc takes the focus away; the wheel
 * scrolls the Files window's list under the pointer. Every visible change counts up
 * `revision`.
 */
export class DesktopModel {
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
  readonly #windows: DesktopWindow[];
  #revision = 0;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    if (!isSide(width) || !isSide(height)) throw new Error(`Unsupported desktop size ${width} × ${height}`);
    this.pointer = { x: Math.floor(width / 2), y: Math.floor(height / 2) };
    this.#windows = [
      { id: "about", title: "About this desktop", ...this.place(0.6, 0.08, 0.34, 0.3) },
      { id: "files", title: "Files", ...this.place(0.04, 0.5, 0.36, 0.36) },
      { id: "notes", title: "Notes", ...this.place(0.1, 0.08, 0.46, 0.5) },
    ];
  }

  /** Applies one input command. */
  perform(input: DesktopInput): void {
    const action = input.action;
    switch (action.kind) {
      case "click":
        return this.click(action.x, action.y);
      case "scroll":
        return this.scroll(action.x, action.y, action.amount);
      case "char":
        return this.insert(String.fromCodePoint(action.codePoint));
      case "combo":
        return this.combo(action.modifiers, action.key);
      case "key":
        return this.key(action.key);
    }
  }

  /** Counts every change that shows in a picture. */
  get revision(): number {
    return this.#revision;
  }

  /** The windows from back to front. */
  get windows(): readonly Readonly<DesktopWindow>[] {
    return this.#windows;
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
    return this.#windows.map((window) => window.id);
  }

  /** The notes text box, in pixels. */
  get textBox(): Rect {
    const notes = this.window("notes");
    return { x: notes.x + 12, y: notes.y + TITLE_HEIGHT + 12, w: notes.w - 24, h: notes.h - TITLE_HEIGHT - 24 };
  }

  window(id: WindowId): Readonly<DesktopWindow> {
    const found = this.#windows.find((window) => window.id === id);
    if (!found) throw new Error(`No window ${id}`);
    return found;
  }

  /** The window has the focus, or its text box has. */
  isActive(window: Readonly<DesktopWindow>): boolean {
    return this.focus === window.id || (window.id === "notes" && this.focus === "text");
  }

  private click(x: number, y: number): void {
    this.movePointer(x, y);
    const hit = this.windowAtPointer();
    if (hit) {
      this.#windows.splice(this.#windows.indexOf(hit), 1);
      this.#windows.push(hit);
    }
    this.focus = hit?.id === "notes" && inside(this.pointer, this.textBox) ? "text" : (hit?.id ?? null);
    this.allSelected = false;
    this.changed();
  }

  /** The wheel at a position: the pointer goes there, and the Files list scrolls if it is under it. */
  private scroll(x: number, y: number, amount: number): void {
    this.movePointer(x, y);
    if (this.windowAtPointer()?.id === "files") {
      // A positive amount is the wheel turned away from the user: the list moves back up.
      const last = Math.max(0, FILES.length - this.filesShown);
      this.filesTop = Math.min(last, Math.max(0, this.filesTop - amount));
    }
    this.changed();
  }

  private movePointer(x: number, y: number): void {
    this.pointer = {
      x: Math.round((x / MAX_POSITION) * (this.width - 1)),
      y: Math.round((y / MAX_POSITION) * (this.height - 1)),
    };
  }

  private windowAtPointer(): DesktopWindow | undefined {
    return [...this.#windows].reverse().find((window) => inside(this.pointer, window));
  }

  private combo(modifiers: readonly string[], key: string): void {
    if (modifiers.length === 1 && modifiers[0] === "ctrl" && key === "a" && this.focus === "text") {
      this.allSelected = true;
      this.changed();
    }
  }

  private key(name: NamedKey): void {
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
      case "escape":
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
    this.#revision += 1;
  }

  private place(x: number, y: number, w: number, h: number): Rect {
    return {
      x: Math.round(x * this.width),
      y: Math.round(y * this.height),
      w: Math.round(w * this.width),
      h: Math.round(h * this.height),
    };
  }
}

/** Sides up to 4096 pixels, so tests can also make pictures too large for a controller. */
function isSide(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 4096;
}

function inside(point: { x: number; y: number }, rect: Rect): boolean {
  return point.x >= rect.x && point.x < rect.x + rect.w && point.y >= rect.y && point.y < rect.y + rect.h;
}
