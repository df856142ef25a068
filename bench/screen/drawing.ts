/*
 * How the session screen keeps up with a host that answers every "frame?" at once with a
 * fixed picture: pictures pulled and drawn per second, the display's animation frames, the
 * app's and the browser's CPU per second, how late the page draws, and whether its memory
 * grows. Each size runs once per column (which checkout's app, how the pull is paced, how the
 * page acknowledges), printed side by side. With a delay, a relay in this process holds every
 * chunk between the app and the host that long each way.
 */
import { DelayRelay } from "../delay_relay.ts";
import { startAppProcess, startHostProcess, type Pacing } from "./children.ts";
import { memory, type Ack, type Memory, type PageFigures } from "./page_probe.ts";
import { chromiumProcesses, cpuMs } from "./processes.ts";
import { openSession, quantile, sleep, type Bench } from "./session.ts";

export const SIZES: Array<[number, number]> = [
  [1280, 720],
  [1920, 1080],
];
const WARM_UP_FRAMES = 100;

export interface Column {
  pacing: Pacing;
  ack: Ack;
  /** Another checkout whose app runs in this column; this one's when absent. */
  root?: string;
}

interface Run {
  seconds: number;
  pulledFps: number;
  receivedFps: number;
  drawnFps: number;
  animationFps: number;
  appCpuMsPerSecond: number;
  browserCpuMsPerSecond: number;
  figures: PageFigures;
  sendToDrawn: number[];
  arrivalToDrawn: number[];
  early: Memory;
  late: Memory;
}

/** Per size: one run per column, side by side; `delayMs` added each way between the app and the host. */
export async function drawingSection(bench: Bench, columns: Column[], seconds: number, delayMs: number): Promise<void> {
  for (const [width, height] of SIZES) {
    const host = await startHostProcess(width, height, "fixed");
    const { port, rest } = /^quilen:\/\/127\.0\.0\.1:(?<port>\d+)(?<rest>\/.*)$/.exec(host.line)?.groups ?? {};
    const relay = await DelayRelay.start(Number(port));
    relay.delayMs = delayMs;
    try {
      const invitation = `quilen://127.0.0.1:${relay.port}${rest ?? ""}`;
      const runs: Array<[Column, Run]> = [];
      for (const column of columns) runs.push([column, await run(bench, invitation, column, seconds)]);
      report(width, height, delayMs, runs);
    } finally {
      await relay.close();
      await host.close();
    }
  }
}

async function run(bench: Bench, invitation: string, column: Column, seconds: number): Promise<Run> {
  const app = await startAppProcess(bench.dist, column.pacing, column.root);
  try {
    const session = await openSession(bench, app.line, invitation, column.ack, WARM_UP_FRAMES);
    try {
      const { page, cdp } = session;
      const early = await memory(cdp);
      const browser = chromiumProcesses();
      await page.evaluate(() => window.__bench.restart());
      const atStart = await app.figures();
      const browserAtStart = cpuMs(browser);
      const startedAt = performance.now();
      await sleep(seconds * 1000);
      const atEnd = await app.figures();
      const browserAtEnd = cpuMs(browser);
      const elapsed = (performance.now() - startedAt) / 1000;
      const figures = await page.evaluate(() => window.__bench.figures());
      const late = await memory(cdp);
      const sent = figures.seqs.map((seq) => atEnd.sendTimes[seq] ?? Number.NaN);
      return {
        seconds: elapsed,
        pulledFps: (atEnd.pulled - atStart.pulled) / elapsed,
        receivedFps: figures.received / elapsed,
        drawnFps: figures.drawn / elapsed,
        animationFps: figures.animationFrames / elapsed,
        appCpuMsPerSecond: (atEnd.cpuMs - atStart.cpuMs) / elapsed,
        browserCpuMsPerSecond: (browserAtEnd - browserAtStart) / elapsed,
        figures,
        sendToDrawn: figures.drawnAt.map((at, i) => at - (sent[i] ?? Number.NaN)),
        arrivalToDrawn: figures.drawnAt.map((at, i) => at - (figures.arrivedAt[i] ?? Number.NaN)),
        early,
        late,
      };
    } finally {
      await session.close();
    }
  } finally {
    await app.close();
  }
}

const label = (column: Column) => `${column.root === undefined ? "" : "base, "}${column.pacing}, ack per ${column.ack}`;

function report(width: number, height: number, delayMs: number, runs: Array<[Column, Run]>): void {
  const row = (name: string, cell: (run: Run) => string) =>
    console.log(`  ${name.padEnd(38)}${runs.map(([, run]) => cell(run).padStart(30)).join("")}`);
  const title = `${width} × ${height}${delayMs > 0 ? `, ${delayMs} ms each way` : ""}`;
  console.log(`\n${title.padEnd(40)}${runs.map(([column]) => label(column).padStart(30)).join("")}`);
  row("display animation frames", (run) => `${run.animationFps.toFixed(1)} /s`);
  row("pictures pulled by the controller", (run) => `${run.pulledFps.toFixed(1)} /s`);
  row("pictures received by the page", (run) => `${run.receivedFps.toFixed(1)} /s`);
  row("pictures drawn by the page", (run) => `${run.drawnFps.toFixed(1)} /s`);
  row("app CPU per second", (run) => `${run.appCpuMsPerSecond.toFixed(0)} ms`);
  row("browser CPU per second (all processes)", (run) => `${run.browserCpuMsPerSecond.toFixed(0)} ms`);
  row("app CPU per picture drawn", (run) => `${(run.appCpuMsPerSecond / Math.max(1, run.drawnFps)).toFixed(2)} ms`);
  row("server send → drawn, median", (run) => `${quantile(run.sendToDrawn, 0.5).toFixed(1)} ms`);
  row("server send → drawn, p95", (run) => `${quantile(run.sendToDrawn, 0.95).toFixed(1)} ms`);
  row("page arrival → drawn, median", (run) => `${quantile(run.arrivalToDrawn, 0.5).toFixed(1)} ms`);
  row("newer frames at hand when decoding", (run) => `${run.figures.maxStale}`);
  row("frames arriving during a decode", (run) => `at most ${run.figures.maxBehind}`);
  row("page JS heap over the run", (run) => `${run.early.heapMb.toFixed(1)} → ${run.late.heapMb.toFixed(1)} MiB`);
  row("renderer resident memory", (run) => `${run.early.rendererMb.toFixed(0)} → ${run.late.rendererMb.toFixed(0)} MiB`);

  const find = (pacing: Pacing, ack: Ack, base = false) =>
    runs.find(([column]) => column.pacing === pacing && column.ack === ack && (column.root !== undefined) === base)?.[1];
  const after = find("paced", "frame");
  if (after === undefined) return;
  const checks: [string, boolean][] = [];
  if (delayMs > 0) {
    // Far away, the pull keeps a few pictures on their way: the display's pace, not the round trip's.
    checks.push([`drawn ≥ 35 /s`, after.drawnFps >= 35]);
    checks.push(["received ≤ display animation frames", after.receivedFps <= after.animationFps * 1.02]);
    const base = find("paced", "frame", true);
    if (base !== undefined) checks.push([`drawn ${(after.drawnFps / base.drawnFps).toFixed(1)} × the base's`, after.drawnFps > base.drawnFps]);
  }
  const expected = Math.min(after.receivedFps, after.animationFps);
  checks.push([`drawn within 5 % of min(received, display) = ${expected.toFixed(1)}`, Math.abs(after.drawnFps - expected) <= 0.05 * expected]);
  checks.push(["pulled ≤ 1.2 × drawn", after.pulledFps <= 1.2 * after.drawnFps]);
  checks.push(["at most one frame behind when decoding", after.figures.maxStale <= 1]);
  const before = find("paced", "picture");
  if (before !== undefined) {
    const ratio = before.browserCpuMsPerSecond / after.browserCpuMsPerSecond;
    checks.push([`browser CPU/s ${ratio.toFixed(1)} × lower than ack per picture${height <= 720 ? " (≥ 2)" : ""}`, height > 720 || ratio >= 2]);
    const appRatio = before.appCpuMsPerSecond / after.appCpuMsPerSecond;
    checks.push([`app CPU/s ${appRatio.toFixed(1)} × lower`, appRatio >= 1]);
    const added = quantile(after.sendToDrawn, 0.5) - quantile(before.sendToDrawn, 0.5);
    checks.push([`median latency no higher (${added >= 0 ? "+" : ""}${added.toFixed(1)} ms)`, added <= 0]);
  }
  const unpaced = find("unpaced", "frame");
  if (unpaced !== undefined) {
    checks.push(["drawn ≥ 0.95 × unpaced", after.drawnFps >= 0.95 * unpaced.drawnFps]);
  }
  console.log(`  paced, ack per frame: ${checks.map(([name, met]) => `${name}: ${met ? "met" : "MISSED"}`).join("; ")}`);
}
