/*
 * Holds the request line and the enumeration values to their exact wire text.
 */
import { describe, expect, it } from "vitest";
import { AccessMode, SessionRequest, SessionState } from "./session_request.ts";

describe("SessionRequest", () => {
  // The lengths differ by 3, as "control" has 7 letters and "view" 4; the rest of the line is
  // identical.
  it.each([
    [AccessMode.control, '{"version":1,"type":"session.request","access":"control","desktop":1,"frameEdge":2560}', 86],
    [AccessMode.view, '{"version":1,"type":"session.request","access":"view","desktop":1,"frameEdge":2560}', 83],
  ])("encodes a %s request as one compact line", (access, text, length) => {
    const encoded = new SessionRequest(access).encode();
    expect(encoded).toBe(text);
    expect(encoded).toHaveLength(length);
  });
});

describe("enumerations", () => {
  it("use each member's name as its wire text and cannot be changed", () => {
    // Entries come in declaration order, so reordering the members fails here too, as does a value
    // that differs from its key.
    expect(Object.entries(AccessMode)).toEqual([
      ["view", "view"],
      ["control", "control"],
    ]);
    expect(Object.values(SessionState)).toEqual(["pending", "viewing", "controlling", "ended"]);
    expect(Object.isFrozen(AccessMode) && Object.isFrozen(SessionState)).toBe(true);
  });
});
