// The desktop peer helper's start: from starting the process to its answer to a host's offer,
// for the linux-x64 single executable (which writes the engine's add-on out of itself and loads
// it from there) and for the bundle on the executable's own Node.js (which loads it from
// node_modules), beside the executable's start without any add-on (--version). The offer comes
// from the simulated host's peer on 127.0.0.1 and is made before the clock starts.
// Build first: npm run release -- --target linux-x64.
//   npm run bench:helper [-- --rounds 15 --executable PATH ...]
import { spawn } from "node:child_process";
import { once } from "node:events";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { HostPeer } from "@quilen/sim/host_peer";
import packageJson from "../package.json" with { type: "json" };

const root = fileURLToPath(new URL("..", import.meta.url));
const executable = join(root, "release", `${packageJson.name}-${packageJson.version}-linux-x64`);
const node26 = join(root, ".cache", "release", "node-linux-x64-26.15.1", "bin", "node");
const HELPER_ARGS = ["--peer-helper", "--ice-address", "127.0.0.1", "--no-ice-servers"];

interface Way {
  label: string;
  command: string;
  args: string[];
  /** Whether it is the helper, timed to its answer; else the program is timed to its exit. */
  helper: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function round(way: Way): Promise<number> {
  const host = way.helper ? await HostPeer.create({ addresses: ["127.0.0.1"] }) : null;
  const started = performance.now();
  const child = spawn(way.command, way.args, { cwd: root, stdio: ["pipe", "pipe", "ignore"] });
  const exited = once(child, "exit");
  try {
    if (host === null) {
      await exited;
      return performance.now() - started;
    }
    child.stdin.write(`${JSON.stringify({ op: "answer", sdp: host.offer })}\n`);
    const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    const line = await lines.next();
    if (line.done === true || !line.value.includes('"description"')) throw new Error(`${way.label} gave no answer`);
    return performance.now() - started;
  } finally {
    child.stdin.end();
    await exited;
    host?.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { rounds: { type: "string", default: "15" }, executable: { type: "string", multiple: true, default: [executable] } },
  });
  const rounds = Number(values.rounds);
  const ways: Way[] = [];
  if (await stat(node26).then(() => true, () => false)) {
    ways.push({ label: "bundle (node 26.15.1), helper", command: node26, args: ["dist/app.mjs", ...HELPER_ARGS], helper: true });
  }
  for (const [i, path] of values.executable.entries()) {
    const name = values.executable.length > 1 ? `executable ${i + 1}` : "executable";
    ways.push({ label: `${name}, --version`, command: path, args: ["--version"], helper: false });
    ways.push({ label: `${name}, helper`, command: path, args: HELPER_ARGS, helper: true });
  }
  // Rounds alternate between the ways, so that a busy moment of the machine falls on all of them.
  const results = new Map<string, number[]>(ways.map((way) => [way.label, []]));
  for (let i = 0; i < rounds + 1; i++) {
    for (const way of ways) {
      const ms = await round(way);
      // The first round warms the disk cache and is not counted.
      if (i > 0) results.get(way.label)?.push(ms);
    }
  }
  console.log(`median of ${rounds} rounds (ms): start to the answer (helper) or to the exit (--version)`);
  for (const [label, list] of results) console.log(`${label.padEnd(36)} ${median(list).toFixed(0).padStart(6)}`);
  for (const [i, path] of values.executable.entries()) console.log(`executable ${i + 1}: ${path}, ${((await stat(path)).size / 1e6).toFixed(1)} MB`);
}

await main();
