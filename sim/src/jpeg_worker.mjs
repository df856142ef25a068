// Encodes RGBA pictures to JPEG on a thread of its own, so the ~100 ms that an
// encode of a full desktop takes never holds up the event loop that serves
// connections. Plain JavaScript, so that it starts the same under tsx, Vitest
// and plain Node.
import { parentPort } from "node:worker_threads";
import jpeg from "jpeg-js";

parentPort.on("message", ({ id, width, height, quality, rgba }) => {
  try {
    const { data } = jpeg.encode({ width, height, data: new Uint8Array(rgba) }, quality);
    parentPort.postMessage({ id, jpeg: data });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
