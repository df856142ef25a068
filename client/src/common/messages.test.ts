/*
 * Checks the two message formats that cross between the app and its page. Frame messages are built
 * with frameHeader plus a few picture bytes and read back with readFrameMessage, so writer and
 * reader are tested against each other. Visibility messages go as JSON text through
 * parsePageMessage, which gives null for a malformed one.
 */
import { describe, expect, it } from "vitest";
import { FRAME_HEADER_BYTES, frameHeader, parsePageMessage, readFrameMessage } from "./messages.ts";

/** A frame message as the app sends it: the header, then these picture bytes. */
function message(header: Uint8Array, jpeg: number[]): ArrayBuffer {
  const bytes = new Uint8Array(header.length + jpeg.length);
  bytes.set(header);
  bytes.set(jpeg, header.length);
  return bytes.buffer;
}

describe("frame messages", () => {
  it("carry the frame's number and timing with its picture, which is read in place", () => {
    // 2 ** 40 does not fit in 32 bits, so this fails if the number field is ever narrowed from a
    // 64-bit float. The timing is rounded when written: 12.6 comes back as 13.
    const data = message(frameHeader({ seq: 2 ** 40, latencyMs: 12.6 }), [0xff, 0xd8, 7, 0xff, 0xd9]);
    const read = readFrameMessage(data);
    expect(read?.header).toEqual({ seq: 2 ** 40, latencyMs: 13 });
    // Identity with the original buffer shows that the picture is a view, not a copy.
    expect(read?.jpeg.buffer).toBe(data);
    expect([...(read?.jpeg ?? [])]).toEqual([0xff, 0xd8, 7, 0xff, 0xd9]);
    expect(readFrameMessage(message(frameHeader({ seq: 1, latencyMs: null }), [1]))?.header).toEqual({ seq: 1, latencyMs: null });
  });

  it.each([
    ["no picture after the header", message(frameHeader({ seq: 1, latencyMs: 5 }), [])],
    ["shorter than a header", new Uint8Array(FRAME_HEADER_BYTES - 1).buffer],
    ["number 0", message(frameHeader({ seq: 0, latencyMs: 5 }), [1])],
    ["a number that is not a whole one", message(frameHeader({ seq: 1.5, latencyMs: 5 }), [1])],
    ["a number that is not a number", message(frameHeader({ seq: Number.NaN, latencyMs: 5 }), [1])],
  ])("are refused with %s", (_, data) => {
    expect(readFrameMessage(data)).toBeNull();
  });

  // A bad timing costs only the timing: the frame itself is still accepted.
  it("give no timing for a negative or endless one", () => {
    for (const latencyMs of [-1, Number.POSITIVE_INFINITY]) {
      expect(readFrameMessage(message(frameHeader({ seq: 3, latencyMs }), [1]))?.header.latencyMs).toBeNull();
    }
  });
});

describe("the page's visibility message", () => {
  // The string "false" would be truthy, so only real booleans may pass.
  it.each([
    ['{"type":"visibility","visible":false}', { type: "visibility", visible: false }],
    ['{"type":"visibility","visible":true}', { type: "visibility", visible: true }],
    ['{"type":"visibility","visible":"false"}', null],
    ['{"type":"visibility"}', null],
  ])("%s", (text, parsed) => {
    expect(parsePageMessage(text)).toEqual(parsed);
  });
});
