// The peer-to-peer path on loopback beside direct TLS and the pairing service's relay:
// pictures per second and the time from asking for a picture to having it (one picture is
// in flight, so that is the interval between pictures), and the peer helper's CPU per
// picture. The host, the service and the host's peer run in a child process; the helper is
// the real child process the app starts, limited to 127.0.0.1 with no STUN or TURN server.
//   npm run bench:peer [-- --seconds 3 --rounds 3]
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { LanInvitation } from "@quilen/client/lan/invitation";
import { PeerBridge } from "@quilen/client/p2p/bridge";
import { spawnLoopbackHelper } from "../testing/p2p/loopback_helper.ts";
import { controller, relayed, type PictureClient } from "./clients.ts";
import { pictureWindow, picturesPerSecond, servePicture, type Size } from "./sessions.ts";

const SIZES: Size[] = [
  { label: "1280×720, ~100 KB", width: 1280, height: 720, bytes: 100 * 1024 },
  { label: "1920×1080, ~250 KB", width: 1920, height: 1080, bytes: 250 * 1024 },
];
const TARGET_OF_DIRECT = 0.8;
const LOOPBACK = ["127.0.0.1"];

interface Served {
  port: number;
  fingerprint: string;
  token: string;
  service: string;
}

/** Child mode: the host, the service, and a meeting on request ("pair" relay only, "pair-peer" with a peer path). */
async function serve(size: Size): Promise<void> {
  const server = await servePicture(size);
  const { host, service } = server;
  const served: Served = { port: host.port, fingerprint: host.fingerprint, token: host.token, service: service.address };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  const commands = createInterface({ input: process.stdin });
  commands.on("line", (line) => {
    const extra = line === "pair-peer" ? { peer: { addresses: LOOPBACK } } : {};
    void server.meet(extra).then((meeting) => process.stdout.write(`${JSON.stringify({ code: meeting.code })}\n`));
  });
  commands.on("close", () => void server.close().then(() => process.exit(0)));
}

async function startChild(index: number) {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--serve", String(index)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  const reply = async <T>(command?: string): Promise<T> => {
    const line = new Promise<string>((resolve) => lines.once("line", resolve));
    if (command !== undefined) child.stdin.write(`${command}\n`);
    return JSON.parse(await line) as T;
  };
  const served = await reply<Served>();
  return {
    served,
    code: async (peer: boolean) => (await reply<{ code: string }>(peer ? "pair-peer" : "pair")).code,
    async close() {
      lines.close();
      child.stdin.end();
      await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
    },
  };
}

/** Starts the helper as the app does, keeping its pid so that its CPU time can be read. */
function trackedPeer(pids: number[]) {
  return () => {
    const child = spawnLoopbackHelper();
    if (child.pid !== undefined) pids.push(child.pid);
    return Promise.resolve(new PeerBridge(child));
  };
}

/** User and system CPU of a process in milliseconds (Linux), or null once it is gone. */
function processCpuMs(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

interface Window {
  fps: number;
  medianMs: number;
  p95Ms: number;
  pictures: number;
  helperCpuMs: number | null;
}

/** Pictures over `seconds` after the warm-up, with the helper's CPU over the same window. */
async function measure(seconds: number, client: PictureClient, pids: number[] = []): Promise<Window> {
  // The helper starts during the warm-up, so its pid is looked up only once the window opens.
  const helperCpu = () => {
    const pid = pids.at(-1);
    return pid === undefined ? null : processCpuMs(pid);
  };
  const { times, before: cpuBefore, after: cpuAfter } = await pictureWindow(seconds, client, helperCpu);
  const counted = times.length;
  const intervals = times.slice(1).map((time, index) => time - (times[index] ?? time));
  return {
    fps: picturesPerSecond(times),
    medianMs: quantile(intervals, 0.5),
    p95Ms: quantile(intervals, 0.95),
    pictures: counted,
    helperCpuMs: cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / Math.max(1, counted),
  };
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
}

/** The round with the median rate. */
function medianRound(rounds: Window[]): Window {
  const sorted = [...rounds].sort((a, b) => a.fps - b.fps);
  return sorted[Math.floor(sorted.length / 2)] as Window;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seconds: { type: "string", default: "3" }, rounds: { type: "string", default: "3" } } });
  const seconds = Number(values.seconds);
  const rounds = Number(values.rounds);
  if (!(seconds > 0) || !(rounds >= 1)) throw new Error("--seconds and --rounds must be positive numbers");
  console.log(`Pictures on loopback: direct TLS, the peer-to-peer path and the relay, median of ${rounds} rounds of ${seconds} s`);
  console.log("(a shared machine: the ratios of one run are what counts; ms = asking for a picture to having it)");
  let allMet = true;
  for (const [index, size] of SIZES.entries()) {
    const child = await startChild(index);
    const { served } = child;
    const pids: number[] = [];
    const routes: [string, () => Promise<PictureClient>][] = [
      ["direct", async () => controller(LanInvitation.loopback(served.port, served.fingerprint, served.token))],
      ["peer", async () => relayed(await child.code(true), served.service, trackedPeer(pids))],
      ["relay", async () => relayed(await child.code(false), served.service)],
    ];
    const results = new Map<string, Window>();
    try {
      console.log(`\n${size.label}`);
      console.log(`  ${"route".padEnd(8)}${"pictures/s".padStart(12)}${"median ms".padStart(11)}${"p95 ms".padStart(9)}${"helper CPU ms/picture".padStart(23)}`);
      for (const [name, makeClient] of routes) {
        const windows: Window[] = [];
        for (let round = 0; round < rounds; round++) windows.push(await measure(seconds, await makeClient(), name === "peer" ? pids : []));
        const result = medianRound(windows);
        results.set(name, result);
        const cpu = result.helperCpuMs === null ? "" : result.helperCpuMs.toFixed(2);
        console.log(
          `  ${name.padEnd(8)}${result.fps.toFixed(1).padStart(12)}${result.medianMs.toFixed(1).padStart(11)}${result.p95Ms.toFixed(1).padStart(9)}${cpu.padStart(23)}`,
        );
      }
    } finally {
      await child.close();
    }
    const direct = results.get("direct")?.fps ?? Number.NaN;
    const peer = results.get("peer")?.fps ?? Number.NaN;
    const relay = results.get("relay")?.fps ?? Number.NaN;
    const met = peer >= TARGET_OF_DIRECT * direct && peer > relay;
    allMet &&= met;
    console.log(
      `  peer/direct ${(peer / direct).toFixed(2)}, peer/relay ${(peer / relay).toFixed(2)}` +
        (met ? "" : `  MISSES the target (at least ${TARGET_OF_DIRECT} of direct and ahead of the relay)`),
    );
  }
  console.log(allMet ? "\nThe peer path meets its target at every size." : "\nThe peer path misses its target at least once.");
}

const serveAt = process.argv.indexOf("--serve");
if (serveAt >= 0) await serve(SIZES[Number(process.argv[serveAt + 1])] as Size);
else await main();
