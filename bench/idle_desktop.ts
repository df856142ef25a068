/**
 * What a desktop where nothing changes costs, beside one that keeps moving: the real app
 * paced by a Chromium page, against a simulated host whose desktop either stands still
 * (every picture byte-for-byte the one before) or keeps changing. Over the
 * same stretch of time each prints the app's, the browser's and the host's CPU, and the
 * bytes the host sent to the app and the app to the page; then how many pictures the page
 * draws within 0.8 s of a tap on the still desktop. `--base` runs the same beside the app of
 * another checkout (its own `node_modules` installed), in the same run.
 *
 *   npm run bench:idle [-- --seconds 60] [--size 1280x720] [--base /path/to/checkout]
 */
import { parseArgs } from "node:util";
import { startAppProcess, startHostProcess, type HostDesktop } from "./screen/children.ts";
import { chromiumProcesses, cpuMs } from "./screen/processes.ts";
import { openSession, sleep, type Bench, type OpenSession, withBench } from "./screen/session.ts";

/** Time to settle first: the session's first pictures, and a pull that slows down once the desktop stood still a while. */
const SETTLE_MS = 3000;
/** After a tap on the still desktop: how long the page is watched, and the pictures it should draw meanwhile. */
const TAP_WINDOW_MS = 800;
const TAP_PICTURES = 16;

interface Costs {
  appCpuMs: number;
  browserCpuMs: number;
  hostCpuMs: number;
  hostBytes: number;
  appBytes: number;
  /** Pictures the host served. */
  served: number;
  /** Pictures the app handed to the page that differ from the one before. */
  changed: number;
  seconds: number;
  /** Pictures the page drew within `TAP_WINDOW_MS` of a tap at the end. */
  drawnAfterTap: number;
}

const { values } = parseArgs({
  options: { seconds: { type: "string", default: "60" }, size: { type: "string", default: "1280x720" }, base: { type: "string" } },
});
const seconds = Number(values.seconds);
const [width, height] = (values.size ?? "").split("x").map(Number) as [number, number];
if (!(seconds > 0) || !(width > 0) || !(height > 0)) throw new Error("--seconds is a positive number, --size <width>x<height>");

await withBench(async (bench) => {
  const builds: [string, string | undefined][] = [["this checkout", undefined]];
  if (values.base !== undefined) builds.push([`base (${values.base})`, values.base]);
  const results: [string, Costs, Costs][] = [];
  for (const [name, root] of builds) results.push([name, await measure(bench, "moving", root), await measure(bench, "still", root)]);
  for (const [name, moving, still] of results) report(name, moving, still);
});

async function measure(bench: Bench, desktop: HostDesktop, root: string | undefined): Promise<Costs> {
  const host = await startHostProcess(width, height, desktop);
  try {
    const app = await startAppProcess(bench.dist, "paced", root);
    try {
      const session = await openSession(bench, app.line, host.line, "frame", 1);
      try {
        await sleep(SETTLE_MS);
        const browser = chromiumProcesses();
        const [appAt, hostAt, browserAt, startedAt] = [await app.figures(), await host.figures(), cpuMs(browser), performance.now()];
        await sleep(seconds * 1000);
        const [appEnd, hostEnd, browserEnd] = [await app.figures(), await host.figures(), cpuMs(browser)];
        const elapsed = (performance.now() - startedAt) / 1000;
        const drawnAfterTap = await tapAndCount(session);
        return {
          appCpuMs: appEnd.cpuMs - appAt.cpuMs,
          browserCpuMs: browserEnd - browserAt,
          hostCpuMs: hostEnd.cpuMs - hostAt.cpuMs,
          hostBytes: hostEnd.bytesWritten - hostAt.bytesWritten,
          appBytes: appEnd.bytesWritten - appAt.bytesWritten,
          served: hostEnd.served - hostAt.served,
          changed: appEnd.changed - appAt.changed,
          seconds: elapsed,
          drawnAfterTap,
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

/** Taps the still desktop and counts the pictures the page draws within the window that follows. */
async function tapAndCount({ page }: OpenSession): Promise<number> {
  const picture = await page.getByRole("img", { name: "电脑桌面" }).boundingBox();
  if (picture === null) throw new Error("The picture is not on screen");
  await page.evaluate(() => window.__bench.restart());
  await page.touchscreen.tap(picture.x + picture.width / 2, picture.y + picture.height / 2);
  await sleep(TAP_WINDOW_MS);
  return (await page.evaluate(() => window.__bench.figures())).drawn;
}

function report(build: string, moving: Costs, still: Costs): void {
  console.log(`\n${`${build}: ${width} × ${height}, ${seconds} s`.padEnd(52)}${"moving".padStart(16)}${"still".padStart(16)}${"moving / still".padStart(18)}`);
  /** `target`: how many times less the still desktop should cost of it. */
  const row = (name: string, value: (costs: Costs) => number, unit: string, digits: number, target?: number) => {
    const ratio = value(moving) / value(still);
    const verdict = target === undefined ? "" : `  (≥ ${target} ×: ${ratio >= target ? "met" : "MISSED"})`;
    console.log(
      `  ${name.padEnd(50)}${`${value(moving).toFixed(digits)} ${unit}`.padStart(16)}${`${value(still).toFixed(digits)} ${unit}`.padStart(16)}${(Number.isFinite(ratio) ? `${ratio.toFixed(1)} ×` : "—").padStart(18)}${verdict}`,
    );
  };
  row("pictures pulled (served by the host) per second", (c) => c.served / c.seconds, "/s", 1);
  row("new pictures shown (not the one before)", (c) => c.changed / c.seconds, "/s", 1);
  row("app CPU per second", (c) => c.appCpuMs / c.seconds, "ms", 0, 10);
  row("browser CPU per second", (c) => c.browserCpuMs / c.seconds, "ms", 0, 10);
  row("host CPU per second", (c) => c.hostCpuMs / c.seconds, "ms", 0, 10);
  row("bytes host → app", (c) => c.hostBytes / 2 ** 20, "MiB", 1, 20);
  row("bytes app → page", (c) => c.appBytes / 2 ** 20, "MiB", 1, 20);
  const tapped = still.drawnAfterTap;
  console.log(`  pictures drawn within ${TAP_WINDOW_MS} ms of a tap on the still desktop: ${tapped} (≥ ${TAP_PICTURES}: ${tapped >= TAP_PICTURES ? "met" : "MISSED"})`);
}
