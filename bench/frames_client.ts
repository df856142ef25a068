// One client of bench/frames.ts in a process of its own, the process whose CPU and memory are
// measured: it loads only what its client needs (the bare clients Node's TLS and the protocol's
// words, the controller what the app loads for a session), runs the client against the host for
// the window and prints one JSON line with its figures.
//   frames_client.ts baseline|strings|controller|relay SERVED_JSON SECONDS [PAIRING_LINK]
import { connect } from "node:tls";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AccessMode, controllerLines, HostWord, PICTURE_PREFIX, SessionRequest } from "@quilen/protocol";

/** What the host process serves. */
export interface Served {
  invitation: string;
  token: string;
  port: number;
  pictureBytes: number;
}

/** What one client's process measured over its window. */
export interface Measure {
  pid: number;
  frames: number;
  fps: number;
  cpuMsPerFrame: number;
  peakRss: number;
  peakHeap: number;
  peakBuffers: number;
  retained: number;
}

export type ClientName = "baseline" | "strings" | "controller" | "relay";
type Client = (onPicture: () => void, stop: AbortSignal) => Promise<void>;

const REQUEST_VIEW = controllerLines.request(new SessionRequest(AccessMode.view));
/** What the bare clients write after the greeting and after every picture. */
const FRAME_REQUEST = `${controllerLines.frameRequest()}\n`;
const PICTURE_PREFIX_BYTES = PICTURE_PREFIX.length;

// A full collection at the end of each window shows what a client really keeps, apart from the
// garbage that merely has not been collected yet.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** Samples the process's memory while a client runs. */
function memoryWatch() {
  const peak = { rss: 0, heap: 0, buffers: 0 };
  const sample = () => {
    const usage = process.memoryUsage();
    peak.rss = Math.max(peak.rss, usage.rss);
    peak.heap = Math.max(peak.heap, usage.heapUsed);
    peak.buffers = Math.max(peak.buffers, usage.arrayBuffers);
  };
  const timer = setInterval(sample, 10);
  return {
    stop() {
      clearInterval(timer);
      sample();
      return peak;
    },
  };
}

/**
 * Memory use after full collections. Buffer memory is released by finalizers that run after a
 * collection, so one collection, a turn of the event loop and another show what is really held.
 */
async function settledUsage(): Promise<NodeJS.MemoryUsage> {
  collect();
  await new Promise((resolve) => setImmediate(resolve));
  collect();
  return process.memoryUsage();
}

/** Runs `client` for `seconds`, counting pictures from the moment measuring starts. */
async function measured(seconds: number, client: Client): Promise<Measure> {
  const idle = await settledUsage();
  const stop = new AbortController();
  let frames = 0;
  let counting = false;
  const running = client(() => {
    if (counting) frames += 1;
  }, stop.signal);
  // A short warm-up lets the connection and the compiler settle before the clock starts.
  await new Promise((resolve) => setTimeout(resolve, 500));
  collect();
  const memory = memoryWatch();
  const cpu = process.cpuUsage();
  const started = performance.now();
  counting = true;
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  counting = false;
  const elapsed = (performance.now() - started) / 1000;
  const used = process.cpuUsage(cpu);
  const peak = memory.stop();
  const after = await settledUsage();
  stop.abort();
  await running;
  return {
    pid: process.pid,
    frames,
    fps: frames / elapsed,
    cpuMsPerFrame: (used.user + used.system) / 1000 / Math.max(1, frames),
    peakRss: peak.rss,
    peakHeap: peak.heap,
    peakBuffers: peak.buffers,
    retained: after.heapUsed + after.arrayBuffers - idle.heapUsed - idle.arrayBuffers,
  };
}

/** The bare client: token, request, then "frame?" after every decoded picture. */
function baseline(served: Served): Client {
  return (onPicture, stop) =>
    new Promise<void>((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port: served.port, rejectUnauthorized: false });
      socket.setNoDelay(true);
      let pieces: Buffer[] = [];
      socket.once("secureConnect", () => socket.write(`${controllerLines.token(served.token)}\n${REQUEST_VIEW}\n`));
      socket.on("data", (chunk: Buffer) => {
        let start = 0;
        for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
          pieces.push(chunk.subarray(start, end));
          const line = pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces);
          pieces = [];
          start = end + 1;
          if (line.toString("latin1", 0, PICTURE_PREFIX_BYTES) === PICTURE_PREFIX) {
            Buffer.from(line.toString("latin1", PICTURE_PREFIX_BYTES), "base64");
            onPicture();
            socket.write(FRAME_REQUEST);
          } else if (line.toString("latin1") === HostWord.desktop) {
            socket.write(FRAME_REQUEST);
          }
        }
        if (start < chunk.length) pieces.push(chunk.subarray(start));
      });
      socket.on("error", (error: Error) => (stop.aborted ? resolve() : reject(error)));
      socket.on("close", () => resolve());
      stop.addEventListener("abort", () => socket.destroy());
    });
}

/** The bare client that decodes each chunk to text as it arrives and joins the texts. */
function stringBaseline(served: Served): Client {
  return (onPicture, stop) =>
    new Promise<void>((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port: served.port, rejectUnauthorized: false });
      socket.setNoDelay(true);
      let text = "";
      socket.once("secureConnect", () => socket.write(`${controllerLines.token(served.token)}\n${REQUEST_VIEW}\n`));
      socket.on("data", (chunk: Buffer) => {
        let start = 0;
        for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
          const line = text + chunk.toString("latin1", start, end);
          text = "";
          start = end + 1;
          if (line.startsWith(PICTURE_PREFIX)) {
            Buffer.from(line.slice(PICTURE_PREFIX_BYTES), "base64");
            onPicture();
            socket.write(FRAME_REQUEST);
          } else if (line === HostWord.desktop) {
            socket.write(FRAME_REQUEST);
          }
        }
        if (start < chunk.length) text += chunk.toString("latin1", start);
      });
      socket.on("error", (error: Error) => (stop.aborted ? resolve() : reject(error)));
      socket.on("close", () => resolve());
      stop.addEventListener("abort", () => socket.destroy());
    });
}

/** The client by its name; the controller's modules are loaded only for the controller. */
async function clientFor(name: ClientName, served: Served, link: string | undefined): Promise<Client> {
  if (name === "baseline") return baseline(served);
  if (name === "strings") return stringBaseline(served);
  const { controller, relayed } = await import("./clients.ts");
  if (name === "relay") return relayed(link ?? "");
  const { LanInvitation } = await import("@quilen/client/lan/invitation");
  return controller(LanInvitation.parse(served.invitation));
}

const [name, servedJson = "{}", seconds = "2", link] = process.argv.slice(2);
const names: readonly string[] = ["baseline", "strings", "controller", "relay"];
if (name === undefined || !names.includes(name)) throw new Error(`Unknown client ${String(name)}`);
const client = await clientFor(name as ClientName, JSON.parse(servedJson) as Served, link);
process.stdout.write(`${JSON.stringify(await measured(Number(seconds), client))}\n`);
