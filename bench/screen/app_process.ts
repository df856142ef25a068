/**
 * Child process: the app's screen bridge with real connect pages, the pull paced by the
 * screen or not (see children.ts).
 *
 *   app_process.ts <page directory> paced|unpaced
 */
import { WebSocket } from "ws";
import { ConnectPage } from "@quilen/client/connect_page";
import { UiServer } from "@quilen/client/ui_server/server";
import { FRAME_HEADER_BYTES } from "@quilen/client/common/messages";
import { ownCpuMs, serveChild, type AppFigures } from "./children.ts";
import { ownBytesWritten } from "./processes.ts";

const [dist = "", pacing = "paced"] = process.argv.slice(2);
const sendTimes = recordFrameSends();
let pulled = 0;
let changed = 0;
const server = await UiServer.start({
  distDir: dist,
  proxyFor: async () => null,
  createPage: (platform) => {
    const page = new ConnectPage({ platform, paceByScreen: pacing === "paced" });
    let previous: Uint8Array | null = null;
    page.currentFrame.subscribe(() => {
      const frame = page.currentFrame.value;
      if (frame === null) return;
      pulled++;
      if (previous === null || !Buffer.from(frame.bytes.buffer, frame.bytes.byteOffset, frame.bytes.length).equals(previous)) changed++;
      previous = frame.bytes;
    });
    return page;
  },
});
serveChild(
  server.url,
  (): AppFigures => ({ pulled, changed, cpuMs: ownCpuMs(), bytesWritten: ownBytesWritten(), sendTimes }),
  () => server.close(),
);

/** When each frame left the app, by the number in its header (the first fragment of a frame's message). */
function recordFrameSends(): Record<number, number> {
  const times: Record<number, number> = {};
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the socket as `this`
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
    if (data instanceof Uint8Array && data.length === FRAME_HEADER_BYTES) {
      times[new DataView(data.buffer, data.byteOffset, data.length).getFloat64(0)] = performance.timeOrigin + performance.now();
    }
    return (send as (...args: unknown[]) => void).call(this, data, ...rest);
  } as typeof send;
  return times;
}
