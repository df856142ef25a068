// What a desktop that stands still costs beside one that moves: the controller paced as the app
// runs it, with a stand-in screen that takes a picture at every refresh of a 60 Hz display, against
// the simulated host in a child process. The moving desktop's clock ticks at every picture, so
// each one is encoded anew and differs; the still one's clock stands, so nothing changes.
// Printed per desktop: pictures pulled and shown a second, the app's and the host's CPU, and the
// bytes the connection moved.
//   npm run bench:idle:node [-- --seconds 60]
//   npx tsx --cpu-prof bench/idle.ts --desktop still --seconds 10   (one desktop, for a profiler)
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { AccessMode } from "@quilen/protocol";
import { LanController } from "@quilen/client/lan/controller";
import { LanInvitation } from "@quilen/client/lan/invitation";
import { SimHost } from "@quilen/sim/host";
import { StandInScreen } from "./stand_in_screen.ts";

const DISPLAY_HZ = 60;
const WARM_UP_MS = 2_000;
type Desktop = "moving" | "still";

/** What the host process reports when asked. */
interface HostReading {
  cpuMs: number;
  bytes: number;
  pictures: number;
}

interface Figures {
  pulledPerSecond: number;
  shownPerSecond: number;
  appCpuMsPerSecond: number;
  hostCpuMsPerSecond: number;
  bytesPerSecond: number;
}

/** Child mode: one host whose desktop moves or stands still, until standard input closes. */
async function serve(desktop: Desktop): Promise<void> {
  let tick = Date.UTC(2024, 0, 1, 12);
  const host = await SimHost.start(
    desktop === "still" ? { still: true } : { clock: () => new Date((tick += 1000)) },
  );
  process.stdout.write(`${JSON.stringify({ invitation: host.invitation() })}\n`);
  const requests = createInterface({ input: process.stdin });
  requests.on("line", () => {
    const { user, system } = process.cpuUsage();
    const reading: HostReading = { cpuMs: (user + system) / 1000, bytes: host.bytesMoved, pictures: host.framesSent };
    process.stdout.write(`${JSON.stringify(reading)}\n`);
  });
  requests.on("close", () => void host.close().then(() => process.exit(0)));
}

async function measure(desktop: Desktop, seconds: number): Promise<Figures> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), "--serve", desktop], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  const nextLine = (): Promise<string> => new Promise((resolve) => lines.once("line", resolve));
  const ask = async (): Promise<HostReading> => {
    const reply = nextLine();
    child.stdin.write("read\n");
    return JSON.parse(await reply) as HostReading;
  };
  const { invitation } = JSON.parse(await nextLine()) as { invitation: string };
  const stop = new AbortController();
  const controller = await LanController.connect(LanInvitation.parse(invitation), AccessMode.view, stop.signal, {
    paceByScreen: true,
  });
  // The screen takes the latest picture at its next refresh, as the page does; like the page, it
  // wakes this process only when it has a picture to take.
  const screen = new StandInScreen(controller, DISPLAY_HZ);
  controller.onFrame = () => screen.show();
  controller.screenAttached(true);
  const session = (async () => {
    for await (const _state of controller.states) {
      // followed only; the pictures arrive through onFrame
    }
  })().catch((error: unknown) => {
    if (!stop.signal.aborted) throw error;
  });
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));

  const hostBefore = await ask();
  const appBefore = process.cpuUsage();
  const shownBefore = screen.drawn.length;
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const elapsed = (performance.now() - started) / 1000;
  const app = process.cpuUsage(appBefore);
  const hostAfter = await ask();

  const shownAfter = screen.drawn.length;
  stop.abort();
  screen.close();
  controller.close();
  await session;
  lines.close();
  child.stdin.end();
  await new Promise((resolve) => (child.exitCode === null ? child.once("exit", resolve) : resolve(null)));
  return {
    pulledPerSecond: (hostAfter.pictures - hostBefore.pictures) / elapsed,
    shownPerSecond: (shownAfter - shownBefore) / elapsed,
    appCpuMsPerSecond: (app.user + app.system) / 1000 / elapsed,
    hostCpuMsPerSecond: (hostAfter.cpuMs - hostBefore.cpuMs) / elapsed,
    bytesPerSecond: (hostAfter.bytes - hostBefore.bytes) / elapsed,
  };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { seconds: { type: "string", default: "60" }, desktop: { type: "string", default: "both" } },
  });
  const seconds = Number(values.seconds);
  if (!(seconds > 0)) throw new Error("--seconds must be a positive number");
  if (values.desktop === "moving" || values.desktop === "still") {
    // One desktop alone, for a profiler to watch.
    console.log(values.desktop, await measure(values.desktop, seconds));
    return;
  }
  console.log(`A ${DISPLAY_HZ} Hz screen, the pull paced by it, ${seconds} s per desktop`);
  const moving = await measure("moving", seconds);
  const still = await measure("still", seconds);
  const rows: [string, (f: Figures) => number, number][] = [
    ["pictures pulled per second", (f) => f.pulledPerSecond, 1],
    ["pictures shown per second", (f) => f.shownPerSecond, 1],
    ["app CPU ms per second", (f) => f.appCpuMsPerSecond, 1],
    ["host CPU ms per second", (f) => f.hostCpuMsPerSecond, 1],
    ["KB moved per second", (f) => f.bytesPerSecond / 1024, 0],
  ];
  console.log(`${"".padEnd(28)}${"moving".padStart(10)}${"still".padStart(10)}${"moving/still".padStart(14)}`);
  for (const [label, value, digits] of rows) {
    const m = value(moving);
    const s = value(still);
    const ratio = s > 0 ? `${(m / s).toFixed(1)} ×` : "—";
    console.log(`${label.padEnd(28)}${m.toFixed(digits).padStart(10)}${s.toFixed(digits).padStart(10)}${ratio.padStart(14)}`);
  }
}

const serveAt = process.argv.indexOf("--serve");
if (serveAt >= 0) await serve(process.argv[serveAt + 1] === "still" ? "still" : "moving");
else await main();
