/*
 * Checks, without rendering the bar, that a text with real line breaks and its marked form in the
 * field stay in step through display, edits and pastes.
 */
import { describe, expect, it } from "vitest";
import { editedText, pasteInto, shownText } from "./session_text_bar.tsx";

describe("text bar field", () => {
  it("shows each line break as one mark, keeping positions", () => {
    expect(shownText("a\r\nb\rc\n\td")).toBe("a\u21b5\u21b5b\u21b5c\u21b5\td");
  });

  // The unchanged start is matched before the end, so removing one mark from "a\r\nb" keeps the \r
  // and drops the \n.
  it.each([
    ["typing after a line break", "a\r\n", "a\u21b5\u21b5b", "a\r\nb"],
    ["deleting a line break", "a\r\nb", "a\u21b5b", "a\rb"],
    ["deleting before a line break", "ab\nc", "a\u21b5c", "a\nc"],
    ["replacing across one", "ab\ncd", "aXd", "aXd"],
    ["typing a mark itself", "a\nb", "a\u21b5\u21b5b", "a\n\u21b5b"],
    ["clearing", "a\r\nb", "", ""],
    ["an emoji next to one", "\n", "\u21b5\u{1f600}", "\n\u{1f600}"],
  ])("keeps line breaks when %s", (_, text, shown, expected) => {
    expect(editedText(text, shown)).toBe(expected);
  });

  // Lengths count UTF-16 units: "abc" with a limit of 5 has room for the break and half the emoji,
  // so that half is dropped and the caret ends at 4.
  it.each([
    ["at the caret", "ac", 1, 1, "b\r\n", 160, "ab\r\nc", 4],
    ["over the selection", "xyz", 0, 2, "\n", 160, "\nz", 1],
    ["cut to the limit", "abc", 3, 3, "\r\n12", 5, "abc\r\n", 5],
    ["nothing when full", "abcde", 5, 5, "\nf", 5, "abcde", 5],
    ["without splitting a pair", "abc", 3, 3, "\n\u{1f600}", 5, "abc\n", 4],
    ["keeping a whole pair", "ab", 2, 2, "\n\u{1f600}", 5, "ab\n\u{1f600}", 5],
  ])("pastes %s", (_, text, start, end, pasted, max, expected, caret) => {
    expect(pasteInto(text, start, end, pasted, max)).toEqual({ text: expected, caret });
  });
});
