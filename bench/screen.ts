/**
 * How the session screen keeps up with the host: Chromium shows the real app against the
 * simulated host, which answers every "frame?" at once with a fixed picture, and we count
 * what reaches the controller, what the page draws, how late it draws it and whether the
 * page's memory grows with the number of frames. Then, with the page still drawing at full
 * rate, how long a tap or a key press in the page takes to arrive at the host as a line.
 *
 *   npm run bench:screen
 */
import { accessSync, constants, readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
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

async function main(): Promise<void> {
  const dist = await mkdtemp(join(tmpdir(), "quilen-bench-page-"));
  const sendTimes = recordBinarySends();
  let browser: Browser | null = null;
  try {
    await build({
      configFile: join(import.meta.dirname, "..", "client", "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: dist, emptyOutDir: true },
    });
    browser = await chromium.launch({ executablePath: chromiumPath(), chromiumSandbox: process.getuid?.() !== 0 });
    for (const [width, height] of SIZES) await run(browser, dist, width, height, sendTimes);
  } finally {
    await browser?.close();
    await rm(dist, { recursive: true, force: true });
  }
}

async function run(browser: Browser, dist: string, width: number, height: number, sendTimes: number[]): Promise<void> {
  const host = await SimHost.start({ picture: new SyntheticDesktop(width, height).jpeg(), width, height });
  let controllerFrames = 0;
  const server = await UiServer.start({
    distDir: dist,
    proxyFor: async () => null,
    createPage: (platform) => {
      const page = new ConnectPage({ platform });
      page.currentFrame.subscribe(() => {
        if (page.currentFrame.value !== null) controllerFrames++;
      });
      return page;
    },
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    // tsx names functions with a helper of its own, which the page has to be given too.
    await page.addInitScript({
      content: `var __name = (f) => f; (${instrumentPage.toString()})(${JSON.stringify(FRAME_DRAWN_EVENT)});`,
    });
    await page.goto(server.url);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    sendTimes.length = 0;
    await page.getByLabel("邀请或连接码").fill(host.invitation());
    await page.getByRole("button", { name: "连接电脑" }).click();

    await waitForDrawn(page, WARM_UP_FRAMES);
    const early = await memory(cdp);
    await page.evaluate(() => window.__bench.restart());
    const startedAt = performance.now();
    const controllerAtStart = controllerFrames;
    await waitForDrawn(page, MEASURED_FRAMES);
    const seconds = (performance.now() - startedAt) / 1000;
    const figures = await page.evaluate(() => window.__bench.figures());
    const controllerFps = (controllerFrames - controllerAtStart) / seconds;
    const late = await memory(cdp);
    report(width, height, {
      controllerFps,
      drawnFps: figures.drawn / seconds,
      receivedFps: figures.received / seconds,
      figures,
      sendTimes,
      early,
      late,
    });
    reportInput(await measureInput(page, host));
    await page.getByRole("button", { name: "结束" }).click();
  } finally {
    await context.close();
    await server.close();
    await host.close();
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

/**
 * The time each binary WebSocket message left this process: the app's server sends frames
 * as binary messages and nothing else as binary, so the n-th one is the page's n-th frame.
 */
function recordBinarySends(): number[] {
  const times: number[] = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
    if (typeof data !== "string") times.push(performance.timeOrigin + performance.now());
    return (send as (...args: unknown[]) => void).call(this, data, ...rest);
  } as typeof send;
  return times;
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

function report(
  width: number,
  height: number,
  run: {
    controllerFps: number;
    drawnFps: number;
    receivedFps: number;
    figures: PageFigures;
    sendTimes: number[];
    early: Memory;
    late: Memory;
  },
): void {
  // The page is sent a frame only after it took the previous one, so what it receives follows
  // what it draws; the target is set by what the controller has on offer.
  const target = 0.9 * Math.min(run.controllerFps, 60);
  console.log(`\n${width} × ${height}`);
  console.log(`  frames received by the controller  ${run.controllerFps.toFixed(1)} /s`);
  console.log(`  frames received by the page        ${run.receivedFps.toFixed(1)} /s`);
  console.log(
    `  frames drawn by the page           ${run.drawnFps.toFixed(1)} /s  (target ≥ ${target.toFixed(1)}: ${run.drawnFps >= target ? "met" : "MISSED"})`,
  );
  const stale = run.figures.maxStale;
  console.log(`  newer frames at hand when decoding ${stale}  (at most one behind: ${stale <= 1 ? "met" : "MISSED"})`);
  console.log(`  frames arriving during a decode    at most ${run.figures.maxBehind} (skipped, never queued)`);
  const { seqs, arrivedAt, drawnAt } = run.figures;
  const sent = seqs.map((seq) => run.sendTimes[seq - 1] ?? Number.NaN);
  console.log(`  server send → drawn                ${spread(drawnAt.map((at, i) => at - (sent[i] ?? 0)))}`);
  console.log(`  page arrival → drawn               ${spread(drawnAt.map((at, i) => at - (arrivedAt[i] ?? 0)))}`);
  console.log(
    `  page JS heap                       ${run.early.heapMb.toFixed(1)} MiB after ${WARM_UP_FRAMES}, ${run.late.heapMb.toFixed(1)} MiB after ${WARM_UP_FRAMES + MEASURED_FRAMES} frames`,
  );
  console.log(
    `  renderer resident memory           ${run.early.rendererMb.toFixed(0)} MiB after ${WARM_UP_FRAMES}, ${run.late.rendererMb.toFixed(0)} MiB after ${WARM_UP_FRAMES + MEASURED_FRAMES} frames`,
  );
}

function spread(milliseconds: number[]): string {
  const sorted = milliseconds.filter(Number.isFinite).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (${sorted.length} frames)`;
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

await main();
