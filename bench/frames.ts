// Picture throughput of the session controller against the simulated host on loopback, beside two
// bare TLS clients that do only what any client must (split lines, decode base64, ask again): one
// joins a line's bytes when its LF arrives, the other turns each chunk into text as it arrives.
// Every round of every client runs in a process of its own (bench/frames_client.ts) that loads
// only that client: that process is the one measured, for CPU and memory alike. The host runs in
// another child process, and this one only starts them and prints.
// With --route relay the controller runs over the pairing relay as well (PairSession, the simulated
// pairing service and the host's pairing mode, all but the PairSession in the host's process)
// beside the direct route to the same host.
//   npm run bench:frames [-- --seconds 3]
//   npm run bench:frames -- --route relay [--seconds 3]
//   npx tsx --cpu-prof bench/frames.ts --client controller --size 0 [--route relay]   (one client; its process writes its own profile)
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface, type Interface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { MAX_FRAME_BYTES } from "@quilen/protocol";
import type { ClientName, Measure, Served } from "./frames_client.ts";
import { servePicture, type Size } from "./sessions.ts";

const SIZES: Size[] = [
  { label: "1280×720, ~100 KB", width: 1280, height: 720, bytes: 100 * 1024 },
  { label: "1920×1080, ~250 KB", width: 1920, height: 1080, bytes: 250 * 1024 },
  { label: `largest, ${MAX_FRAME_BYTES.toLocaleString("en")} B`, width: 1920, height: 1080, bytes: MAX_FRAME_BYTES },
];
const TARGET_RATIO = 0.95;
/** Rounds per client and size; the median is what counts, so one disturbed round does not. */
const ROUNDS = 5;
const CLIENT_MODULE = fileURLToPath(new URL("./frames_client.ts", import.meta.url));
const MEASURED = "Measured: each round's client in a process of its own (frames_client.ts, pid shown), with nothing else loaded; the host in another.";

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

/** Runs one client for `seconds` in a process of its own, which measures itself. */
async function measured(seconds: number, client: ClientName, served: Served, link?: string): Promise<Measure> {
  const child = spawn(
    process.execPath,
    [...process.execArgv, CLIENT_MODULE, client, JSON.stringify(served), String(seconds), ...(link === undefined ? [] : [link])],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout });
  const line = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code, signal) => reject(new Error(`The ${client} client exited with ${String(code ?? signal)}`)));
  });
  lines.close();
  if (child.exitCode === null) await new Promise((resolve) => child.once("exit", resolve));
  return JSON.parse(line) as Measure;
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
  console.log(MEASURED);
  let allMet = true;
  for (const [index, size] of SIZES.entries()) {
    const host = await startHost(index);
    const { served } = host;
    const clients: ClientName[] = ["baseline", "strings", "controller"];
    try {
      const runs = clients.map((): Measure[] => []);
      for (let round = 0; round < ROUNDS; round++) {
        // Rotating who goes first keeps a drifting machine from favouring one client.
        for (let i = 0; i < clients.length; i++) {
          const at = (i + round) % clients.length;
          runs[at]?.push(await measured(seconds, clients[at] as ClientName, served));
        }
      }
      const medians = runs.map(median);
      printSize(size, served, clients.map((name, i) => [name, medians[i] as Measure]));
      const real = medians.at(-1) as Measure;
      for (const [i, name] of clients.slice(0, -1).entries()) {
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
      `  ${name.padEnd(10)} ${m.fps.toFixed(1).padStart(7)} fps  ${m.cpuMsPerFrame.toFixed(2).padStart(6)} CPU ms/frame (pid ${m.pid})` +
        `  peak RSS ${megabytes(m.peakRss)}, heap ${megabytes(m.peakHeap)}, buffers ${megabytes(m.peakBuffers)};` +
        ` held beyond idle after a collection ${megabytes(m.retained)}`,
    );
  }
}

/** The controller over the pairing relay beside the same controller on the direct route, per picture size. */
async function relayRoute(seconds: number): Promise<void> {
  console.log(`Pictures to the controller, direct and over the pairing relay, ${ROUNDS} rounds of ${seconds} s per route, median round shown`);
  console.log(MEASURED);
  for (const [index, size] of SIZES.entries()) {
    const host = await startHost(index);
    const { served } = host;
    try {
      const straight: Measure[] = [];
      const relay: Measure[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (round % 2 === 0) straight.push(await measured(seconds, "controller", served));
        relay.push(await measured(seconds, "relay", served, await host.pair()));
        if (round % 2 === 1) straight.push(await measured(seconds, "controller", served));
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
  try {
    const m =
      client === "baseline"
        ? await measured(seconds, "baseline", host.served)
        : route === "relay"
          ? await measured(seconds, "relay", host.served, await host.pair())
          : await measured(seconds, "controller", host.served);
    console.log(
      `${client} (${route}) at ${size.label}, measured in process ${m.pid}: ${m.fps.toFixed(1)} fps, ${m.cpuMsPerFrame.toFixed(2)} CPU ms/frame, held ${megabytes(m.retained)}`,
    );
  } finally {
    await host.close();
  }
}

const serveAt = process.argv.indexOf("--serve");
if (serveAt >= 0) await serve(SIZES[Number(process.argv[serveAt + 1])] as Size);
else await main();
