// Picture throughput of the session controller against the simulated host on loopback, beside two
// bare TLS clients that do only what any client must (split lines, decode base64, ask again): one
// joins a line's bytes when its LF arrives, the other turns each chunk into text as it arrives.
// The host runs in a child process so that the CPU and memory figures are the client's alone.
// With --route relay the controller runs over the pairing relay as well (PairSession, the simulated
// pairing service and the host's pairing mode, all but the PairSession in the child) beside the
// direct route to the same host.
//   npm run bench:frames [-- --seconds 3]
//   npm run bench:frames -- --route relay [--seconds 3]
//   npx tsx --cpu-prof bench/frames.ts --client controller --size 0 [--route relay]   (one client, for a profiler)
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface, type Interface } from "node:readline";
import { connect } from "node:tls";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { LanInvitation } from "@quilen/client/lan/invitation";
import {
  AccessMode,
  controllerLines,
  HostWord,
  MAX_FRAME_BYTES,
  PICTURE_PREFIX,
  SessionRequest,
} from "@quilen/protocol";
import { controller, relayed, servePicture, type Size } from "./sessions.ts";

const SIZES: Size[] = [
  { label: "1280×720, ~100 KB", width: 1280, height: 720, bytes: 100 * 1024 },
  { label: "1920×1080, ~250 KB", width: 1920, height: 1080, bytes: 250 * 1024 },
  { label: `largest, ${MAX_FRAME_BYTES.toLocaleString("en")} B`, width: 1920, height: 1080, bytes: MAX_FRAME_BYTES },
];
const REQUEST_VIEW = controllerLines.request(new SessionRequest(AccessMode.view));
/** What the bare clients write after the greeting and after every picture. */
const FRAME_REQUEST = `${controllerLines.frameRequest()}\n`;
const PICTURE_PREFIX_BYTES = PICTURE_PREFIX.length;
const TARGET_RATIO = 0.95;
/** Rounds per client and size; the median is what counts, so one disturbed round does not. */
const ROUNDS = 5;

// A full collection at the end of each window shows what a client really keeps, apart from the
// garbage that merely has not been collected yet.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

interface Served {
  invitation: string;
  token: string;
  port: number;
  pictureBytes: number;
}

interface Measure {
  frames: number;
  fps: number;
  cpuMsPerFrame: number;
  peakRss: number;
  peakHeap: number;
  peakBuffers: number;
  retained: number;
}

/**
 * Child mode: serve one picture size until the parent closes standard input. The host is
 * reachable directly, and through the pairing service: each "pair" line read from standard
 * input opens a meeting with a host of its own (same picture) and answers with its link.
 */
async function serve(size: Size): Promise<void> {
  const server = await servePicture(size);
  const { host, picture } = server;
  const served: Served = { invitation: host.invitation(), token: host.token, port: host.port, pictureBytes: picture.length };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  const requests = createInterface({ input: process.stdin });
  requests.on("line", (line) => {
    if (line !== "pair") return;
    void server.meet().then((meeting) => process.stdout.write(`${JSON.stringify({ link: meeting.link })}\n`));
  });
  requests.on("close", () => {
    void server.close().then(() => process.exit(0));
  });
}

/** The host process of one picture size: its direct address, and fresh pairing links on request. */
interface HostProcess {
  served: Served;
  /** A link to a new meeting at the host's pairing service. */
  pair(): Promise<string>;
  close(): Promise<void>;
}

async function startHost(index: number): Promise<HostProcess> {
  const child: ChildProcess = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--serve", String(index)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: Interface = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const exited = new Promise<never>((_resolve, reject) => {
    child.once("exit", (code, signal) => reject(new Error(`The host process exited with ${String(code ?? signal)}`)));
  });
  exited.catch(() => {});
  const nextLine = (): Promise<string> => Promise.race([new Promise<string>((resolve) => lines.once("line", resolve)), exited]);
  const served = JSON.parse(await nextLine()) as Served;
  return {
    served,
    async pair() {
      const reply = nextLine();
      child.stdin?.write("pair\n");
      return (JSON.parse(await reply) as { link: string }).link;
    },
    async close() {
      lines.close();
      child.stdin?.end();
      await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
    },
  };
}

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

/** Heap and buffer bytes in use before any client runs. */
async function idleBytes(): Promise<number> {
  const usage = await settledUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/** Runs `client` for `seconds`, counting pictures from the moment measuring starts. */
async function measured(
  seconds: number,
  idle: number,
  client: (onPicture: () => void, stop: AbortSignal) => Promise<void>,
): Promise<Measure> {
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
    frames,
    fps: frames / elapsed,
    cpuMsPerFrame: (used.user + used.system) / 1000 / Math.max(1, frames),
    peakRss: peak.rss,
    peakHeap: peak.heap,
    peakBuffers: peak.buffers,
    retained: after.heapUsed + after.arrayBuffers - idle,
  };
}

/** The bare client: token, request, then "frame?" after every decoded picture. */
function baseline(served: Served) {
  return (onPicture: () => void, stop: AbortSignal) =>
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
function stringBaseline(served: Served) {
  return (onPicture: () => void, stop: AbortSignal) =>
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

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** The round with the median picture rate. */
function median(runs: Measure[]): Measure {
  const sorted = [...runs].sort((a, b) => a.fps - b.fps);
  return sorted[Math.floor(sorted.length / 2)] as Measure;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "2" },
      // For profiling one client at one size: --client controller --size 0
      client: { type: "string", default: "both" },
      size: { type: "string" },
      // "direct": the controller beside the bare client; "relay": the controller direct and over the pairing relay.
      route: { type: "string", default: "direct" },
    },
  });
  const seconds = Number(values.seconds);
  if (!(seconds > 0)) throw new Error("--seconds must be a positive number");
  if (values.route !== "direct" && values.route !== "relay") throw new Error("--route is direct or relay");
  if (values.client !== "both") return profileRun(values.client, values.route, Number(values.size ?? 0), seconds);
  if (values.route === "relay") return relayRoute(seconds);
  console.log(`Pictures over loopback TLS, ${ROUNDS} rounds of ${seconds} s per client, median round shown`);
  const idle = await idleBytes();
  let allMet = true;
  for (const [index, size] of SIZES.entries()) {
    const host = await startHost(index);
    const { served } = host;
    const clients: [string, (onPicture: () => void, stop: AbortSignal) => Promise<void>][] = [
      ["baseline", baseline(served)],
      ["strings", stringBaseline(served)],
      ["controller", controller(LanInvitation.parse(served.invitation))],
    ];
    try {
      const runs = clients.map((): Measure[] => []);
      for (let round = 0; round < ROUNDS; round++) {
        // Rotating who goes first keeps a drifting machine from favouring one client.
        for (let i = 0; i < clients.length; i++) {
          const at = (i + round) % clients.length;
          runs[at]?.push(await measured(seconds, idle, (clients[at] as (typeof clients)[number])[1]));
        }
      }
      const medians = runs.map(median);
      printSize(size, served, clients.map(([name], i) => [name, medians[i] as Measure]));
      const real = medians.at(-1) as Measure;
      for (const [i, [name]] of clients.slice(0, -1).entries()) {
        const bare = medians[i] as Measure;
        const ratio = real.fps / bare.fps;
        const met = ratio >= TARGET_RATIO;
        allMet &&= met;
        console.log(
          `  controller/${name}: fps ${(ratio * 100).toFixed(1)} %, CPU per frame ${((real.cpuMsPerFrame / bare.cpuMsPerFrame) * 100).toFixed(1)} %` +
            `  ${met ? "meets" : "MISSES"} the ${TARGET_RATIO * 100} % target`,
        );
      }
    } finally {
      await host.close();
    }
  }
  console.log(allMet ? "\nAll sizes meet the target." : "\nAt least one size misses the target.");
}

function printSize(size: Size, served: Served, rows: [string, Measure][]): void {
  console.log(`\n${size.label} (${served.pictureBytes} bytes, line ${Math.ceil(served.pictureBytes / 3) * 4 + 6} bytes)`);
  for (const [name, m] of rows) {
    console.log(
      `  ${name.padEnd(10)} ${m.fps.toFixed(1).padStart(7)} fps  ${m.cpuMsPerFrame.toFixed(2).padStart(6)} CPU ms/frame` +
        `  peak RSS ${megabytes(m.peakRss)}, heap ${megabytes(m.peakHeap)}, buffers ${megabytes(m.peakBuffers)};` +
        ` held beyond idle after a collection ${megabytes(m.retained)}`,
    );
  }
}

/** The controller over the pairing relay beside the same controller on the direct route, per picture size. */
async function relayRoute(seconds: number): Promise<void> {
  console.log(`Pictures to the controller, direct and over the pairing relay, ${ROUNDS} rounds of ${seconds} s per route, median round shown`);
  const idle = await idleBytes();
  for (const [index, size] of SIZES.entries()) {
    const host = await startHost(index);
    const direct = LanInvitation.parse(host.served.invitation);
    try {
      const straight: Measure[] = [];
      const relay: Measure[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) straight.push(await measured(seconds, idle, controller(direct)));
        relay.push(await measured(seconds, idle, relayed(await host.pair())));
        if (round % 2 === 1) straight.push(await measured(seconds, idle, controller(direct)));
      }
      const d = median(straight);
      const r = median(relay);
      printSize(size, host.served, [
        ["direct", d],
        ["relay", r],
      ]);
      console.log(
        `  relay/direct: fps ${((r.fps / d.fps) * 100).toFixed(1)} %, CPU per frame ${((r.cpuMsPerFrame / d.cpuMsPerFrame) * 100).toFixed(1)} %`,
      );
    } finally {
      await host.close();
    }
  }
}

/** One client at one size, for a profiler to watch. */
async function profileRun(client: string | undefined, route: "direct" | "relay", index: number, seconds: number): Promise<void> {
  const size = SIZES[index];
  if (!size || (client !== "controller" && client !== "baseline") || (client === "baseline" && route === "relay")) {
    throw new Error("--client is controller or baseline (baseline only on the direct route), --size an index from 0 to 2");
  }
  const host = await startHost(index);
  const idle = await idleBytes();
  try {
    const run =
      client === "baseline"
        ? baseline(host.served)
        : route === "relay"
          ? relayed(await host.pair())
          : controller(LanInvitation.parse(host.served.invitation));
    const m = await measured(seconds, idle, run);
    console.log(
      `${client} (${route}) at ${size.label}: ${m.fps.toFixed(1)} fps, ${m.cpuMsPerFrame.toFixed(2)} CPU ms/frame, held ${megabytes(m.retained)}`,
    );
  } finally {
    await host.close();
  }
}

const serveAt = process.argv.indexOf("--serve");
if (serveAt >= 0) await serve(SIZES[Number(process.argv[serveAt + 1])] as Size);
else await main();
