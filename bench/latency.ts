// Pictures per second when the host is far away: a relay on loopback holds every chunk for a
// fixed one-way latency (10, 25 and 50 ms) between the controller and the simulated host, on the
// direct route and on the pairing route (there between the controller and the pairing service).
// The protocol asks for one picture at a time, so its own limit is one picture per round trip
// plus the time it takes to move one picture; that time is measured on the same route with no
// latency added. The host, the service and the relays run in a child process.
//   npm run bench:latency [-- --seconds 3 --rounds 3]
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { LanInvitation } from "@quilen/client/lan/invitation";
import { DelayRelay } from "./delay_relay.ts";
import { controller, relayed, type PictureClient } from "./clients.ts";
import { pictureWindow, picturesPerSecond, servePicture, type Size } from "./sessions.ts";

const SIZES: Size[] = [
  { label: "1280×720, ~100 KB", width: 1280, height: 720, bytes: 100 * 1024 },
  { label: "1920×1080, ~250 KB", width: 1920, height: 1080, bytes: 250 * 1024 },
];
const DELAYS_MS = [10, 25, 50];
const TARGET_RATIO = 0.9;

/** What the child serves: the host behind one relay, the pairing service behind another. */
interface Served {
  fingerprint: string;
  token: string;
  hostRelayPort: number;
  serviceRelay: string;
}

/** Child mode: serves one picture size; "delay N" sets both relays, "pair" opens a meeting. */
async function serve(size: Size): Promise<void> {
  const server = await servePicture(size);
  const { host, service } = server;
  const hostRelay = await DelayRelay.start(host.port);
  const serviceRelay = await DelayRelay.start(Number(new URL(service.address).port));
  const served: Served = {
    fingerprint: host.fingerprint,
    token: host.token,
    hostRelayPort: hostRelay.port,
    serviceRelay: `http://127.0.0.1:${serviceRelay.port}`,
  };
  process.stdout.write(`${JSON.stringify(served)}\n`);
  const commands = createInterface({ input: process.stdin });
  commands.on("line", (line) => {
    const [command, value] = line.split(" ");
    if (command === "delay") {
      hostRelay.delayMs = Number(value);
      serviceRelay.delayMs = Number(value);
      process.stdout.write(`${JSON.stringify({ delay: hostRelay.delayMs })}\n`);
    } else if (command === "pair") {
      void server.meet().then((meeting) => process.stdout.write(`${JSON.stringify({ code: meeting.displayCode })}\n`));
    }
  });
  commands.on("close", () => {
    void Promise.all([hostRelay.close(), serviceRelay.close(), server.close()]).then(() => process.exit(0));
  });
}

async function startChild(index: number) {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--serve", String(index)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  const exited = new Promise<never>((_resolve, reject) => {
    child.once("exit", (code, signal) => reject(new Error(`The host process exited with ${String(code ?? signal)}`)));
  });
  exited.catch(() => {});
  const reply = async <T>(command?: string): Promise<T> => {
    const line = Promise.race([new Promise<string>((resolve) => lines.once("line", resolve)), exited]);
    if (command !== undefined) child.stdin.write(`${command}\n`);
    return JSON.parse(await line) as T;
  };
  const served = await reply<Served>();
  return {
    served,
    setDelay: (ms: number) => reply<{ delay: number }>(`delay ${ms}`),
    pairingCode: async () => (await reply<{ code: string }>("pair")).code,
    async close() {
      lines.close();
      child.stdin.end();
      await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
    },
  };
}

/** Pictures per second over `seconds`, from the first picture after the warm-up to the last. */
async function rate(seconds: number, client: PictureClient): Promise<number> {
  return picturesPerSecond((await pictureWindow(seconds, client, () => null)).times);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { seconds: { type: "string", default: "3" }, rounds: { type: "string", default: "3" } },
  });
  const seconds = Number(values.seconds);
  const rounds = Number(values.rounds);
  if (!(seconds > 0) || !(rounds >= 1)) throw new Error("--seconds and --rounds must be positive numbers");
  console.log(`Pictures per second with latency added by a relay on loopback, median of ${rounds} rounds of ${seconds} s`);
  console.log("(a shared machine: the ratios of one run are what counts)");
  console.log("limit = 1 / (2 × one-way latency + time per picture with no latency added, same route)");
  let allMet = true;
  for (const [index, size] of SIZES.entries()) {
    const child = await startChild(index);
    const { served } = child;
    const routes: [string, () => Promise<PictureClient>][] = [
      ["direct", async () => controller(LanInvitation.loopback(served.hostRelayPort, served.fingerprint, served.token))],
      ["pairing", async () => relayed(await child.pairingCode(), served.serviceRelay)],
    ];
    try {
      console.log(`\n${size.label}`);
      console.log(`  ${"route".padEnd(8)}${"one-way".padStart(9)}${"pictures/s".padStart(12)}${"limit/s".padStart(10)}${"ratio".padStart(8)}`);
      for (const [name, makeClient] of routes) {
        const measure = async (delay: number): Promise<number> => {
          await child.setDelay(delay);
          const results: number[] = [];
          for (let round = 0; round < rounds; round++) results.push(await rate(seconds, await makeClient()));
          return median(results);
        };
        const unhindered = await measure(0);
        console.log(`  ${name.padEnd(8)}${"0 ms".padStart(9)}${unhindered.toFixed(1).padStart(12)}`);
        for (const delay of DELAYS_MS) {
          const fps = await measure(delay);
          const limit = 1000 / (2 * delay + 1000 / unhindered);
          const ratio = fps / limit;
          const met = ratio >= TARGET_RATIO;
          allMet &&= met;
          console.log(
            `  ${name.padEnd(8)}${`${delay} ms`.padStart(9)}${fps.toFixed(1).padStart(12)}${limit.toFixed(1).padStart(10)}` +
              `${ratio.toFixed(2).padStart(8)}${met ? "" : "  MISSES the target"}`,
          );
        }
      }
    } finally {
      await child.close();
    }
  }
  console.log(allMet ? `\nEvery route and latency reaches ${TARGET_RATIO} of the limit.` : `\nAt least one misses ${TARGET_RATIO} of the limit.`);
}

const serveAt = process.argv.indexOf("--serve");
if (serveAt >= 0) await serve(SIZES[Number(process.argv[serveAt + 1])] as Size);
else await main();
