// Picture throughput of the session controller against the simulated host on loopback, beside a
// bare TLS client that does only what any client must (split lines, decode base64, ask again).
// The host runs in a child process so that the CPU and memory figures are the client's alone.
//   npm run bench:frames [-- --seconds 3]
//   npx tsx --cpu-prof bench/frames.ts --client controller --size 0   (one client, for a profiler)
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { connect } from "node:tls";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { AccessMode } from "@quilen/protocol";
import { LanController } from "@quilen/client/lan/controller";
import { LanInvitation } from "@quilen/client/lan/invitation";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { SimHost } from "@quilen/sim/host";

interface Size {
  label: string;
  width: number;
  height: number;
  bytes: number;
}

const SIZES: Size[] = [
  { label: "1280×720, ~100 KB", width: 1280, height: 720, bytes: 100 * 1024 },
  { label: "1920×1080, ~250 KB", width: 1920, height: 1080, bytes: 250 * 1024 },
  { label: "largest, 1,572,864 B", width: 1920, height: 1080, bytes: 1_572_864 },
];
const REQUEST_VIEW = '{"version":1,"type":"session.request","access":"view","desktop":1,"frameEdge":2560}';
const TARGET_RATIO = 0.9;
/** Rounds per client and size; the best shows what each can do when the machine lets it. */
const ROUNDS = 3;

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

/** A desktop picture padded with comment segments right after its start marker to `size` bytes. */
function paddedJpeg(width: number, height: number, size: number): Buffer {
  const picture = new SyntheticDesktop(width, height, () => new Date(2024, 0, 1, 12, 0, 0)).jpeg();
  let room = size - picture.length;
  if (room < 0) throw new Error(`The ${width}×${height} picture is already ${picture.length} bytes`);
  const segments: Buffer[] = [];
  while (room > 0) {
    // A segment is its 2-byte marker plus a length that counts itself: 4 bytes at least.
    let total = Math.min(room, 65_537);
    if (room - total > 0 && room - total < 4) total -= 4;
    const segment = Buffer.alloc(total, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(total - 2, 2);
    segments.push(segment);
    room -= total;
  }
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}

/** Child mode: serve one picture size until the parent closes standard input. */
async function serve(size: Size): Promise<void> {
  const picture = paddedJpeg(size.width, size.height, size.bytes);
  const host = await SimHost.start({ picture, width: size.width, height: size.height });
  const served: Served = { invitation: host.invitation(), token: host.token, port: host.port, pictureBytes: picture.length };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => void host.close().then(() => process.exit(0)));
}

async function startHost(index: number): Promise<{ child: ChildProcess; served: Served }> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--serve", String(index)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`The host process exited with ${code}`)));
  });
  lines.close();
  return { child, served: JSON.parse(first) as Served };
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
      socket.once("secureConnect", () => socket.write(`${served.token}\n${REQUEST_VIEW}\n`));
      socket.on("data", (chunk: Buffer) => {
        let start = 0;
        for (let end = chunk.indexOf(0x0a); end !== -1; end = chunk.indexOf(0x0a, start)) {
          pieces.push(chunk.subarray(start, end));
          const line = pieces.length === 1 ? (pieces[0] as Buffer) : Buffer.concat(pieces);
          pieces = [];
          start = end + 1;
          if (line.toString("latin1", 0, 6) === "image ") {
            Buffer.from(line.toString("latin1", 6), "base64");
            onPicture();
            socket.write("frame?\n");
          } else if (line.toString("latin1") === "desktop/1") {
            socket.write("frame?\n");
          }
        }
        if (start < chunk.length) pieces.push(chunk.subarray(start));
      });
      socket.on("error", (error) => (stop.aborted ? resolve() : reject(error)));
      socket.on("close", () => resolve());
      stop.addEventListener("abort", () => socket.destroy());
    });
}

/** The real controller, as the connection flow drives it. */
function controller(served: Served) {
  return async (onPicture: () => void, stop: AbortSignal) => {
    const session = await LanController.connect(LanInvitation.parse(served.invitation), AccessMode.view, stop);
    session.onFrame = onPicture;
    stop.addEventListener("abort", () => session.close());
    try {
      for await (const _state of session.states) {
        // the states are only followed; pictures arrive through onFrame
      }
    } catch (error) {
      // Closing in the middle of a picture ends the session with "Incomplete frame": expected here.
      if (!stop.aborted) throw error;
    }
  };
}

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function best(runs: Measure[]): Measure {
  return runs.reduce((a, b) => (b.fps > a.fps ? b : a));
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "3" },
      // For profiling one client at one size: --client controller --size 0
      client: { type: "string", default: "both" },
      size: { type: "string" },
    },
  });
  const seconds = Number(values.seconds);
  if (!(seconds > 0)) throw new Error("--seconds must be a positive number");
  if (values.client !== "both") return profileRun(values.client, Number(values.size ?? 0), seconds);
  console.log(`Pictures over loopback TLS, ${ROUNDS} rounds of ${seconds} s per client, best round shown`);
  const idle = await idleBytes();
  let allMet = true;
  for (const [index, size] of SIZES.entries()) {
    const { child, served } = await startHost(index);
    try {
      const bare: Measure[] = [];
      const real: Measure[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Alternating who goes first keeps a drifting machine from favouring one client.
        if (round % 2 === 0) bare.push(await measured(seconds, idle, baseline(served)));
        real.push(await measured(seconds, idle, controller(served)));
        if (round % 2 === 1) bare.push(await measured(seconds, idle, baseline(served)));
      }
      const b = best(bare);
      const c = best(real);
      const ratio = c.fps / b.fps;
      const met = ratio >= TARGET_RATIO;
      allMet &&= met;
      console.log(`\n${size.label} (${served.pictureBytes} bytes, line ${Math.ceil(served.pictureBytes / 3) * 4 + 6} bytes)`);
      for (const [name, m] of [["baseline", b], ["controller", c]] as const) {
        console.log(
          `  ${name.padEnd(10)} ${m.fps.toFixed(1).padStart(7)} fps  ${m.cpuMsPerFrame.toFixed(2).padStart(6)} CPU ms/frame` +
            `  peak RSS ${megabytes(m.peakRss)}, heap ${megabytes(m.peakHeap)}, buffers ${megabytes(m.peakBuffers)};` +
            ` held beyond idle after a collection ${megabytes(m.retained)}`,
        );
      }
      console.log(
        `  controller/baseline: fps ${(ratio * 100).toFixed(1)} %, CPU per frame ${((c.cpuMsPerFrame / b.cpuMsPerFrame) * 100).toFixed(1)} %` +
          `  ${met ? "meets" : "MISSES"} the ${TARGET_RATIO * 100} % target`,
      );
    } finally {
      child.stdin?.end();
      await new Promise((resolve) => child.once("exit", resolve));
    }
  }
  console.log(allMet ? "\nAll sizes meet the target." : "\nAt least one size misses the target.");
}

/** One client at one size, for a profiler to watch. */
async function profileRun(client: string | undefined, index: number, seconds: number): Promise<void> {
  const size = SIZES[index];
  if (!size || (client !== "controller" && client !== "baseline")) {
    throw new Error("--client is controller or baseline, --size an index from 0 to 2");
  }
  const { child, served } = await startHost(index);
  const idle = await idleBytes();
  try {
    const m = await measured(seconds, idle, client === "controller" ? controller(served) : baseline(served));
    console.log(`${client} at ${size.label}: ${m.fps.toFixed(1)} fps, ${m.cpuMsPerFrame.toFixed(2)} CPU ms/frame, held ${megabytes(m.retained)}`);
  } finally {
    child.stdin?.end();
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

const serveAt = process.argv.indexOf("--serve");
if (serveAt >= 0) await serve(SIZES[Number(process.argv[serveAt + 1])] as Size);
else await main();
