/** A tab is drawn as this many spaces. */
const TAB_WIDTH = 4;

/** A text laid out in display lines, and where its caret is. */
export interface TextLayout {
  readonly lines: readonly string[];
  /** The caret's line, and its distance in pixels from that line's start. */
  readonly caretRow: number;
  readonly caretX: number;
}

/**
 * Splits text into display lines at most `width` pixels wide and finds the
 * caret's line and its distance from the line's start. Each character is
 * measured once, and a line is as wide as its characters together.
 */
export function layoutText(
  characters: readonly string[],
  caret: number,
  width: number,
  measure: (text: string) => number,
): TextLayout {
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
export function lineMove(characters: readonly string[], caret: number, direction: -1 | 1): number {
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
