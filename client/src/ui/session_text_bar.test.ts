import { describe, expect, it } from "vitest";
import { pasteInto, shownText, typedText } from "./session_text_bar.tsx";

describe("text bar field", () => {
  it("shows line breaks as symbols of the same length and reads them back", () => {
    const text = "a\r\nb\rc\n\td";
    const shown = shownText(text);
    expect(shown).toBe("a\u240d\u240ab\u240dc\u240a\td");
    expect(shown).toHaveLength(text.length);
    expect(typedText(shown)).toBe(text);
  });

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
