/**
 * What a desktop where nothing changes costs, beside one that keeps moving: the real app
 * paced by a Chromium page, against a simulated host whose desktop either stands still
 * (every picture byte-for-byte the one before) or keeps changing. Over the
 * same stretch of time each prints the app's, the browser's and the host's CPU, and the
 * bytes the host sent to the app and the app to the page.
 *
 *   npm run bench:idle [-- --seconds 60] [--size 1280x720]
 */
import { parseArgs } from "node:util";
import { startAppProcess, startHostProcess, type HostDesktop } from "./screen/children.ts";
import { chromiumProcesses, cpuMs } from "./screen/processes.ts";
import { openSession, sleep, type Bench, withBench } from "./screen/session.ts";

/** Time to settle first: the session's first pictures, and a pull that slows down once the desktop stood still a while. */
const SETTLE_MS = 3000;

interface Costs {
  appCpuMs: number;
  browserCpuMs: number;
  hostCpuMs: number;
  hostBytes: number;
  appBytes: number;
  pulled: number;
  changed: number;
  seconds: number;
}

const { values } = parseArgs({
  options: { seconds: { type: "string", default: "60" }, size: { type: "string", default: "1280x720" } },
});
const seconds = Number(values.seconds);
const [width, height] = (values.size ?? "").split("x").map(Number) as [number, number];
if (!(seconds > 0) || !(width > 0) || !(height > 0)) throw new Error("--seconds is a positive number, --size <width>x<height>");

await withBench(async (bench) => {
  const moving = await measure(bench, "moving");
  const still = await measure(bench, "still");
  report(moving, still);
});

async function measure(bench: Bench, desktop: HostDesktop): Promise<Costs> {
  const host = await startHostProcess(width, height, desktop);
  try {
    const app = await startAppProcess(bench.dist, "paced");
    try {
      const session = await openSession(bench, app.line, host.line, "frame", 1);
      try {
        await sleep(SETTLE_MS);
        const browser = chromiumProcesses();
        const [appAt, hostAt, browserAt, startedAt] = [await app.figures(), await host.figures(), cpuMs(browser), performance.now()];
        await sleep(seconds * 1000);
        const [appEnd, hostEnd, browserEnd] = [await app.figures(), await host.figures(), cpuMs(browser)];
        return {
          appCpuMs: appEnd.cpuMs - appAt.cpuMs,
          browserCpuMs: browserEnd - browserAt,
          hostCpuMs: hostEnd.cpuMs - hostAt.cpuMs,
          hostBytes: hostEnd.bytesWritten - hostAt.bytesWritten,
          appBytes: appEnd.bytesWritten - appAt.bytesWritten,
          pulled: appEnd.pulled - appAt.pulled,
          changed: appEnd.changed - appAt.changed,
          seconds: (performance.now() - startedAt) / 1000,
        };
      } finally {
        await session.close();
      }
    } finally {
      await app.close();
    }
  } finally {
    await host.close();
  }
}

function report(moving: Costs, still: Costs): void {
  console.log(`\n${`${width} × ${height}, ${seconds} s`.padEnd(40)}${"moving".padStart(16)}${"still".padStart(16)}${"moving / still".padStart(18)}`);
  /** `target`: the still desktop should cost at least ten times less of it. */
  const row = (name: string, value: (costs: Costs) => number, unit: string, digits: number, target: boolean) => {
    const ratio = value(moving) / value(still);
    const verdict = !target ? "" : ratio >= 10 ? "  (≥ 10 ×: met)" : "  (≥ 10 ×: MISSED)";
    console.log(
      `  ${name.padEnd(38)}${`${value(moving).toFixed(digits)} ${unit}`.padStart(16)}${`${value(still).toFixed(digits)} ${unit}`.padStart(16)}${(Number.isFinite(ratio) ? `${ratio.toFixed(1)} ×` : "—").padStart(18)}${verdict}`,
    );
  };
  row("pictures pulled per second", (c) => c.pulled / c.seconds, "/s", 1, false);
  row("of them new (not the one before)", (c) => c.changed / c.seconds, "/s", 1, false);
  row("app CPU per second", (c) => c.appCpuMs / c.seconds, "ms", 0, true);
  row("browser CPU per second", (c) => c.browserCpuMs / c.seconds, "ms", 0, true);
  row("host CPU per second", (c) => c.hostCpuMs / c.seconds, "ms", 0, true);
  row("bytes host → app", (c) => c.hostBytes / 2 ** 20, "MiB", 1, true);
  row("bytes app → page", (c) => c.appBytes / 2 ** 20, "MiB", 1, true);
}
