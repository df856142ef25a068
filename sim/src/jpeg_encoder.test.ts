/*
 * Compares the worker thread's JPEG output with a direct jpeg-js encode of the same pixels, and
 * checks buffer ownership, size checking and shutdown. Encoders opened by a test are collected in
 * a shared list and closed after it.
 */
import jpeg from "jpeg-js";
import { afterEach, describe, expect, it } from "vitest";
import { JPEG_QUALITY, SyntheticDesktop } from "./desktop.ts";
import { JpegEncoder } from "./jpeg_encoder.ts";

const encoders: JpegEncoder[] = [];

afterEach(async () => {
  // Emptying the list with `splice(0)` keeps the next test from closing these encoders again.
  await Promise.all(encoders.splice(0).map((encoder) => encoder.close()));
});

function opened(): JpegEncoder {
  const encoder = new JpegEncoder();
  encoders.push(encoder);
  return encoder;
}

const desktop = new SyntheticDesktop(64, 48, () => new Date(2024, 0, 1, 12, 0, 0));

function expected(rgba: Uint8Array): Buffer {
  return jpeg.encode({ width: 64, height: 48, data: Buffer.from(rgba) }, JPEG_QUALITY).data;
}

describe("JpegEncoder", () => {
  it("encodes what the main thread would, taking the pixels over instead of copying them", async () => {
    const { rgba } = desktop.render();
    // Must come before `encode`, which detaches the buffer and leaves `rgba` with length 0.
    const wanted = expected(rgba);
    const encoded = await opened().encode(64, 48, rgba, JPEG_QUALITY);
    expect(encoded.equals(wanted)).toBe(true);
    expect(rgba.byteLength).toBe(0);
  });

  it("copies pixels that are a view into a larger buffer, leaving that buffer alone", async () => {
    const whole = Buffer.alloc(64 * 48 * 4 + 16, 0xff);
    // Starts at byte 8 and spans 12288 of 12304 bytes, so `encode` has to copy it.
    const view = whole.subarray(8, 8 + 64 * 48 * 4);
    const encoded = await opened().encode(64, 48, view, JPEG_QUALITY);
    expect(encoded.equals(expected(view))).toBe(true);
    expect(whole.byteLength).toBe(64 * 48 * 4 + 16);
  });

  it("refuses pixels of the wrong size", async () => {
    await expect(opened().encode(64, 48, Buffer.alloc(64 * 48 * 3), JPEG_QUALITY)).rejects.toThrow(/RGBA/);
  });

  it("fails an encode still running at close, and every later one", async () => {
    const encoder = opened();
    // The rejection handler is attached before `close`, which rejects pending encodes at once.
    const running = expect(encoder.encode(64, 48, desktop.render().rgba, JPEG_QUALITY)).rejects.toThrow(/closed/);
    await Promise.all([encoder.close(), encoder.close()]);
    await running;
    await expect(encoder.encode(64, 48, desktop.render().rgba, JPEG_QUALITY)).rejects.toThrow(/closed/);
  });
});
