/**
 * How the session screen keeps up with the host: Chromium shows the real app against the
 * simulated host, which answers every "frame?" at once with a fixed picture, and we count
 * what the controller pulls, what the page draws, the app's CPU per picture drawn, how late
 * it draws and whether the page's memory grows with the number of frames. Each size runs
 * with the pull paced by the screen (as the app runs) and, for comparison, unpaced (the
 * controller asks again as soon as a picture arrives), printed side by side. The app and
 * the host each run in a child process of their own, so the CPU figures are the app's alone
 * (not the browser driver's, which is handed every WebSocket message the page receives).
 * Then, with the page drawing at full rate, how long a tap or a key press in the page takes
 * to arrive at the host as a line.
 *
 *   npm run bench:screen [-- --pacing both|paced|unpaced]
 *
 * The run is a list of sections, each given the built page and the browser; a new measure
 * is one more entry in SECTIONS.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { build } from "vite";
import { WebSocket } from "ws";
import { ConnectPage } from "@quilen/client/connect_page";
import { UiServer } from "@quilen/client/ui_server/server";
import { SimHost } from "@quilen/sim/host";
import { SyntheticDesktop } from "@quilen/sim/desktop";

const SIZES: Array<[number, number]> = [
  [1280, 720],
  [1920, 1080],
];
const WARM_UP_FRAMES = 100;
const MEASURED_FRAMES = 1000;
/** Taps and key presses measured on the input path, each alone: further apart than the input pause. */
const INPUT_TAPS = 100;
const INPUT_KEYS = 200;
const INPUT_SPACING_MS = 60;
/** The event the picture view fires on its canvas after each drawing (client/src/ui/frame_events.ts). */
const FRAME_DRAWN_EVENT = "quilen-frame-drawn";

interface PageFigures {
  drawn: number;
  received: number;
  /** Most frames received after the one drawn, by the moment it was drawn. */
  maxBehind: number;
  /**
   * Most frames the page already had, newer than the one it went on to decode: the frames
   * received by the end of the previous drawing, when the next decode starts.
   */
  maxStale: number;
  /** Per drawing since the warm-up: the frame's number on the page's socket (from 1). */
  seqs: number[];
  /** Per drawing: when the frame arrived and when it was drawn, epoch milliseconds. */
  arrivedAt: number[];
  drawnAt: number[];
}

type Pacing = "paced" | "unpaced";

interface Context {
  browser: Browser;
  dist: string;
  pacings: Pacing[];
}

/** What the run measures, in order; each section prints its own figures. */
const SECTIONS: Array<{ name: string; run(context: Context): Promise<void> }> = [
  { name: "drawing", run: drawingSection },
  { name: "input latency while drawing, paced", run: inputSection },
];

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { pacing: { type: "string", default: "both" } } });
  const pacings: Pacing[] | undefined = { both: ["unpaced", "paced"] as Pacing[], paced: ["paced"] as Pacing[], unpaced: ["unpaced"] as Pacing[] }[
    values.pacing ?? "both"
  ];
  if (pacings === undefined) throw new Error("--pacing is both, paced or unpaced");
  const dist = await mkdtemp(join(tmpdir(), "quilen-bench-page-"));
  let browser: Browser | null = null;
  try {
    await build({
      configFile: join(import.meta.dirname, "..", "client", "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: dist, emptyOutDir: true },
    });
    browser = await chromium.launch({ executablePath: chromiumPath(), chromiumSandbox: process.getuid?.() !== 0 });
    console.log("(a shared machine: compare the columns of one run, not figures of different runs)");
    for (const section of SECTIONS) {
      console.log(`\n== ${section.name} ==`);
      await section.run({ browser, dist, pacings });
    }
  } finally {
    await browser?.close();
    await rm(dist, { recursive: true, force: true });
  }
}

/** Per size: the same session unpaced and paced, side by side. */
async function drawingSection(context: Context): Promise<void> {
  for (const [width, height] of SIZES) {
    const host = await startHostProcess(width, height);
    try {
      const results = new Map<Pacing, Run>();
      for (const pacing of context.pacings) results.set(pacing, await run(context, host.invitation, pacing));
      report(width, height, results);
    } finally {
      await host.close();
    }
  }
}

/** A child process of this script: the first line it prints, its IPC channel, and a way to stop it. */
async function child(...args: string[]): Promise<{ line: string; process: ChildProcess; close: () => Promise<void> }> {
  const started = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ...args], {
    stdio: ["pipe", "pipe", "inherit", "ipc"],
  });
  const lines = createInterface({ input: started.stdout as NodeJS.ReadableStream });
  const line = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    started.once("exit", (code, signal) => reject(new Error(`The ${args.join(" ")} process exited with ${String(code ?? signal)}`)));
  });
  return {
    line,
    process: started,
    close: async () => {
      lines.close();
      started.stdin?.end();
      await new Promise((resolve) => (started.exitCode === null ? started.once("exit", resolve) : resolve(null)));
    },
  };
}

async function startHostProcess(width: number, height: number): Promise<{ invitation: string; close: () => Promise<void> }> {
  const host = await child("--serve-host", `${width}x${height}`);
  return { invitation: host.line, close: host.close };
}

/** Host mode: a host answering with one fixed picture until standard input closes. */
async function serveHost(size: string): Promise<void> {
  const [width, height] = size.split("x").map(Number) as [number, number];
  const host = await SimHost.start({ picture: new SyntheticDesktop(width, height).jpeg(), width, height });
  process.stdout.write(`${host.invitation()}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => void host.close().then(() => process.exit(0)));
}

/** What the app process reports when asked: pictures pulled and CPU used so far, and its frame send times. */
interface AppFigures {
  pulled: number;
  cpuMs: number;
  sendTimes: number[];
}

/** The app in a process of its own: its page address, and its figures on request. */
async function startAppProcess(dist: string, pacing: Pacing) {
  const app = await child("--serve-app", dist, pacing);
  const figures = (): Promise<AppFigures> =>
    new Promise((resolve) => {
      app.process.once("message", (message) => resolve(message as AppFigures));
      app.process.send("figures");
    });
  return { url: app.line, figures, close: app.close };
}

/** App mode: the screen bridge with real connect pages, paced or not, until standard input closes. */
async function serveApp(dist: string, pacing: string): Promise<void> {
  const sendTimes = recordBinarySends();
  let pulled = 0;
  const server = await UiServer.start({
    distDir: dist,
    proxyFor: async () => null,
    createPage: (platform) => {
      const page = new ConnectPage({ platform, paceByScreen: pacing === "paced" });
      page.currentFrame.subscribe(() => {
        if (page.currentFrame.value !== null) pulled++;
      });
      return page;
    },
  });
  process.on("message", () => {
    const cpu = process.cpuUsage();
    const figures: AppFigures = { pulled, cpuMs: (cpu.user + cpu.system) / 1000, sendTimes };
    process.send?.(figures);
  });
  process.stdout.write(`${server.url}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => void server.close().then(() => process.exit(0)));
}

interface Run {
  pulledFps: number;
  drawnFps: number;
  receivedFps: number;
  cpuMsPerDrawn: number;
  figures: PageFigures;
  sendToDrawn: number[];
  arrivalToDrawn: number[];
  early: Memory;
  late: Memory;
}

/** A phone-sized page of the app, instrumented, connected to `invitation` and drawing. */
async function openSession(context: Context, url: string, invitation: string) {
  const browserContext = await context.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await browserContext.newPage();
  // tsx names functions with a helper of its own, which the page has to be given too.
  await page.addInitScript({
    content: `var __name = (f) => f; (${instrumentPage.toString()})(${JSON.stringify(FRAME_DRAWN_EVENT)});`,
  });
  await page.goto(url);
  const cdp = await browserContext.newCDPSession(page);
  await cdp.send("Performance.enable");
  await page.getByLabel("邀请或连接码").fill(invitation);
  await page.getByRole("button", { name: "连接电脑" }).click();
  await waitForDrawn(page, WARM_UP_FRAMES);
  return { browserContext, page, cdp };
}

async function run(context: Context, invitation: string, pacing: Pacing): Promise<Run> {
  const app = await startAppProcess(context.dist, pacing);
  let browserContext: BrowserContext | null = null;
  try {
    const session = await openSession(context, app.url, invitation);
    browserContext = session.browserContext;
    const { page, cdp } = session;
    const early = await memory(cdp);
    await page.evaluate(() => window.__bench.restart());
    const atStart = await app.figures();
    const startedAt = performance.now();
    await waitForDrawn(page, MEASURED_FRAMES);
    const atEnd = await app.figures();
    const seconds = (performance.now() - startedAt) / 1000;
    const figures = await page.evaluate(() => window.__bench.figures());
    const late = await memory(cdp);
    await page.getByRole("button", { name: "结束" }).click();
    const { seqs, arrivedAt, drawnAt } = figures;
    const sent = seqs.map((seq) => atEnd.sendTimes[seq - 1] ?? Number.NaN);
    return {
      pulledFps: (atEnd.pulled - atStart.pulled) / seconds,
      drawnFps: figures.drawn / seconds,
      receivedFps: figures.received / seconds,
      cpuMsPerDrawn: (atEnd.cpuMs - atStart.cpuMs) / Math.max(1, figures.drawn),
      figures,
      sendToDrawn: drawnAt.map((at, i) => at - (sent[i] ?? Number.NaN)),
      arrivalToDrawn: drawnAt.map((at, i) => at - (arrivedAt[i] ?? Number.NaN)),
      early,
      late,
    };
  } finally {
    await browserContext?.close();
    await app.close();
  }
}

/**
 * Per size: taps and key presses while the page draws, the pull paced as the app runs it. The
 * host runs in this process here, so that its record gives each line's arrival time.
 */
async function inputSection(context: Context): Promise<void> {
  for (const [width, height] of SIZES) {
    const host = await SimHost.start({ picture: new SyntheticDesktop(width, height).jpeg(), width, height, record: true });
    const app = await startAppProcess(context.dist, "paced");
    let browserContext: BrowserContext | null = null;
    try {
      const session = await openSession(context, app.url, host.invitation());
      browserContext = session.browserContext;
      console.log(`\n${width} × ${height}`);
      reportInput(await measureInput(session.page, host));
      await session.page.getByRole("button", { name: "结束" }).click();
    } finally {
      await browserContext?.close();
      await app.close();
      await host.close();
    }
  }
}

/**
 * Runs in the page before the app: notes when each binary message arrives and, on every
 * drawing, how old the drawn frame is and how many newer ones had arrived meanwhile.
 * Only counters and one preallocated array, so the bench itself does not grow the heap.
 */
function instrumentPage(eventName: string): void {
  const arrivals = new WeakMap<ArrayBuffer, { seq: number; at: number }>();
  const capacity = 4096;
  const seqs = new Float64Array(capacity);
  const arrivedAt = new Float64Array(capacity);
  const drawnAt = new Float64Array(capacity);
  const state = { received: 0, drawn: 0, maxBehind: 0, maxStale: 0, receivedAtLastDraw: 0, firstSeq: 0, totalDrawn: 0 };
  const now = () => performance.timeOrigin + performance.now();
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof Native>) {
      super(...args);
      // Registered before the app's own listener, so the arrival time is taken first.
      this.addEventListener("message", (event: MessageEvent) => {
        if (event.data instanceof ArrayBuffer) arrivals.set(event.data, { seq: ++state.received, at: now() });
      });
    }
  };
  document.addEventListener(
    eventName,
    (event) => {
      const frame = (event as CustomEvent<{ bytes: Uint8Array }>).detail;
      const arrival = arrivals.get(frame.bytes.buffer as ArrayBuffer);
      state.totalDrawn++;
      if (arrival === undefined || arrival.seq <= state.firstSeq) {
        state.receivedAtLastDraw = state.received;
        return;
      }
      if (state.drawn < capacity) {
        seqs[state.drawn] = arrival.seq;
        arrivedAt[state.drawn] = arrival.at;
        drawnAt[state.drawn] = now();
      }
      state.drawn++;
      state.maxBehind = Math.max(state.maxBehind, state.received - arrival.seq);
      state.maxStale = Math.max(state.maxStale, state.receivedAtLastDraw - arrival.seq);
      state.receivedAtLastDraw = state.received;
    },
    true,
  );
  window.__bench = {
    drawnSoFar: () => state.totalDrawn,
    restart: () => {
      state.firstSeq = state.received;
      state.drawn = 0;
      state.totalDrawn = 0;
      state.maxBehind = 0;
      state.maxStale = 0;
    },
    figures: () => {
      const n = Math.min(state.drawn, capacity);
      return {
        drawn: state.drawn,
        received: state.received - state.firstSeq,
        maxBehind: state.maxBehind,
        maxStale: state.maxStale,
        seqs: Array.from(seqs.subarray(0, n)),
        arrivedAt: Array.from(arrivedAt.subarray(0, n)),
        drawnAt: Array.from(drawnAt.subarray(0, n)),
      };
    },
  };
}

declare global {
  interface Window {
    __bench: { drawnSoFar(): number; restart(): void; figures(): PageFigures };
    __inputTimes: number[];
  }
}

async function waitForDrawn(page: Page, frames: number): Promise<void> {
  await page.waitForFunction((n) => window.__bench.drawnSoFar() >= n, frames, { timeout: 120_000, polling: 100 });
}

interface InputFigures {
  /** Milliseconds from the event in the page to the line's arrival at the host, one per input. */
  taps: number[];
  keys: number[];
}

/**
 * Taps the picture and presses keys on it, each after the previous one arrived and the input
 * pause has passed, so every figure is the path itself with no pacing in it. The page's
 * clock starts at the event's own time stamp (so the wait for the page's busy main thread
 * counts); the host's at the line's arrival. Both clocks are this machine's wall clock.
 */
async function measureInput(page: Page, host: SimHost): Promise<InputFigures> {
  // As text: tsx would wrap a function's inner functions in a helper the page lacks.
  await page.evaluate(`{
    const times = [];
    window.__inputTimes = times;
    const note = (event) => void times.push(performance.timeOrigin + event.timeStamp);
    window.addEventListener("pointerup", note, true);
    window.addEventListener("keydown", note, true);
  }`);
  const picture = await page.getByRole("img", { name: "电脑桌面" }).boundingBox();
  if (picture === null) throw new Error("The picture is not on screen");
  const from = host.inputs.length;
  const arrivals: number[] = [];
  const one = async (act: () => Promise<void>) => {
    const before = host.inputs.length;
    await act();
    await host.waitFor((h) => h.inputs.length > before);
    arrivals.push(performance.timeOrigin + (host.inputs.at(-1)?.at ?? Number.NaN));
    await new Promise((resolve) => setTimeout(resolve, INPUT_SPACING_MS));
  };
  for (let i = 0; i < INPUT_TAPS; i++) {
    await one(() => page.touchscreen.tap(picture.x + picture.width * ((i % 9) + 1) / 10, picture.y + picture.height / 2));
  }
  for (let i = 0; i < INPUT_KEYS; i++) await one(() => page.keyboard.press("a"));
  const pressed = await page.evaluate(() => window.__inputTimes);
  if (pressed.length !== arrivals.length || host.inputs.length - from !== arrivals.length) {
    throw new Error(`Expected ${arrivals.length} inputs, the page saw ${pressed.length} and the host ${host.inputs.length - from}`);
  }
  const latency = arrivals.map((at, i) => at - (pressed[i] ?? Number.NaN));
  return { taps: latency.slice(0, INPUT_TAPS), keys: latency.slice(INPUT_TAPS) };
}

function reportInput(figures: InputFigures): void {
  const quantile = (values: number[], q: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  };
  const line = (values: number[], what: string) => {
    const median = quantile(values, 0.5);
    const verdict = median < 20 ? "met" : "MISSED";
    return `median ${median.toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms (${values.length} ${what}; median < 20: ${verdict})`;
  };
  console.log(`  tap in page → click at host        ${line(figures.taps, "taps")}`);
  console.log(`  key in page → char at host         ${line(figures.keys, "keys")}`);
}

/**
 * The time each binary WebSocket message left the app: its server sends frames as binary
 * messages and nothing else as binary, so the n-th one is the page's n-th frame.
 */
function recordBinarySends(): number[] {
  const times: number[] = [];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the socket as `this`
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
    if (typeof data !== "string") times.push(performance.timeOrigin + performance.now());
    return (send as (...args: unknown[]) => void).call(this, data, ...rest);
  } as typeof send;
  return times;
}

interface Memory {
  heapMb: number;
  rendererMb: number;
}

/** The page's JavaScript heap after a full collection, and the renderer processes' resident size. */
async function memory(cdp: CDPSession): Promise<Memory> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const heap = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
  return { heapMb: heap / 2 ** 20, rendererMb: rendererResidentBytes() / 2 ** 20 };
}

/** Linux only: the resident memory of Chromium's renderer processes, read from /proc. */
function rendererResidentBytes(): number {
  let total = 0;
  // Chromium was started by this process; its renderers sit somewhere below it.
  for (const pid of descendants(process.pid)) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmdline.includes("--type=renderer")) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
      total += Number(rss ?? 0) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent's id is the fourth field, after the name in parentheses.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const found: number[] = [];
  const isBelow = (pid: number): boolean => {
    for (let parent = parents.get(pid); parent !== undefined && parent > 1; parent = parents.get(parent)) {
      if (parent === root) return true;
    }
    return false;
  };
  for (const pid of parents.keys()) if (isBelow(pid)) found.push(pid);
  return found;
}

function report(width: number, height: number, runs: Map<Pacing, Run>): void {
  const columns = [...runs.entries()];
  const row = (label: string, cell: (run: Run) => string) =>
    console.log(`  ${label.padEnd(34)}${columns.map(([, run]) => cell(run).padStart(24)).join("")}`);
  console.log(`\n${`${width} × ${height}`.padEnd(36)}${columns.map(([pacing]) => pacing.padStart(24)).join("")}`);
  row("pictures pulled by the controller", (run) => `${run.pulledFps.toFixed(1)} /s`);
  row("pictures received by the page", (run) => `${run.receivedFps.toFixed(1)} /s`);
  row("pictures drawn by the page", (run) => `${run.drawnFps.toFixed(1)} /s`);
  row("app CPU per picture drawn", (run) => `${run.cpuMsPerDrawn.toFixed(2)} ms`);
  row("server send → drawn, median", (run) => `${quantile(run.sendToDrawn, 0.5).toFixed(1)} ms`);
  row("server send → drawn, p95", (run) => `${quantile(run.sendToDrawn, 0.95).toFixed(1)} ms`);
  row("page arrival → drawn, median", (run) => `${quantile(run.arrivalToDrawn, 0.5).toFixed(1)} ms`);
  row("newer frames at hand when decoding", (run) => `${run.figures.maxStale}`);
  row("frames arriving during a decode", (run) => `at most ${run.figures.maxBehind}`);
  row(`page JS heap, ${WARM_UP_FRAMES} → ${WARM_UP_FRAMES + MEASURED_FRAMES} frames`, (run) =>
    `${run.early.heapMb.toFixed(1)} → ${run.late.heapMb.toFixed(1)} MiB`);
  row("renderer resident memory", (run) => `${run.early.rendererMb.toFixed(0)} → ${run.late.rendererMb.toFixed(0)} MiB`);

  const paced = runs.get("paced");
  const unpaced = runs.get("unpaced");
  if (paced === undefined) return;
  const checks: [string, boolean][] = [
    ["pulled ≤ 1.2 × drawn", paced.pulledFps <= 1.2 * paced.drawnFps],
    ["at most one frame behind when decoding", paced.figures.maxStale <= 1],
  ];
  if (height >= 1080) checks.push(["drawn ≥ 54 /s", paced.drawnFps >= 54]);
  if (unpaced !== undefined) {
    checks.push(["drawn ≥ 0.95 × unpaced", paced.drawnFps >= 0.95 * unpaced.drawnFps]);
    checks.push(["app CPU per picture drawn ≤ unpaced / 5", paced.cpuMsPerDrawn * 5 <= unpaced.cpuMsPerDrawn]);
    const added = quantile(paced.sendToDrawn, 0.5) - quantile(unpaced.sendToDrawn, 0.5);
    checks.push([`median latency ≤ unpaced + 5 ms (${added >= 0 ? "+" : ""}${added.toFixed(1)} ms)`, added <= 5]);
  }
  console.log(`  paced: ${checks.map(([name, met]) => `${name} ${met ? "met" : "MISSED"}`).join("; ")}`);
}

function quantile(milliseconds: number[], q: number): number {
  const sorted = milliseconds.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

function chromiumPath(): string {
  for (const directory of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const path = join(directory, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {
        // not here
      }
    }
  }
  throw new Error("Chromium was not found on PATH");
}

const mode = process.argv.slice(2);
if (mode[0] === "--serve-host") await serveHost(mode[1] ?? "");
else if (mode[0] === "--serve-app") await serveApp(mode[1] ?? "", mode[2] ?? "");
else await main();
