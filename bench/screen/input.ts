/*
 * The input path while the page draws at full rate: from a tap or key press in the page to
 * the command's arrival at the host (median and 95th percentile), then a burst of typing that
 * must reach the host in order. The host runs in this process here, so that its record gives
 * each line's arrival time; with a delay, behind a relay that holds every chunk that long each way.
 */
import type { Page } from "playwright-core";
import { SimHost } from "@quilen/sim/host";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { DelayRelay } from "../delay_relay.ts";
import { startAppProcess } from "./children.ts";
import { SIZES } from "./drawing.ts";
import { openSession, quantile, type Bench } from "./session.ts";

/** Taps and key presses measured, each alone: further apart than the input pause. */
const INPUT_TAPS = 100;
const INPUT_KEYS = 200;
const INPUT_SPACING_MS = 60;
/** Typed at once, while pictures are on their way: it must arrive as typed. */
const BURST = "thequickbrownfoxjumpsoverthelazydog";

declare global {
  interface Window {
    __inputTimes: number[];
  }
}

/** `delayMs`: added each way between the app and the host; `root`: the checkout whose app runs, this one by default. */
export async function inputSection(bench: Bench, delayMs: number, root?: string): Promise<void> {
  for (const [width, height] of SIZES) {
    // Two pictures in turn: a desktop that never stands still, so the page keeps drawing at full rate.
    const at = (second: number) => new SyntheticDesktop(width, height, () => new Date(Date.UTC(2024, 0, 1, 12, 0, second))).jpeg();
    const host = await SimHost.start({ pictures: [at(0), at(1)], width, height, record: true });
    const relay = await DelayRelay.start(host.port);
    relay.delayMs = delayMs;
    const app = await startAppProcess(bench.dist, "paced", root);
    try {
      const invitation = `quilen://127.0.0.1:${relay.port}/v1/${host.fingerprint}#${host.token}`;
      const session = await openSession(bench, app.line, invitation, "frame", 100);
      try {
        console.log(`\n${width} × ${height}`);
        report(await measure(session.page, host), delayMs);
        console.log(`  a burst of ${BURST.length} keys typed at once          ${await burstInOrder(session.page, host)}`);
      } finally {
        await session.close();
      }
    } finally {
      await app.close();
      await relay.close();
      await host.close();
    }
  }
}

/** Types the burst at once and tells whether the host received it as typed. */
async function burstInOrder(page: Page, host: SimHost): Promise<string> {
  const from = host.inputs.length;
  await page.keyboard.type(BURST);
  await host.waitFor((h) => h.inputs.length - from >= BURST.length, 60_000);
  const typed = host.inputs
    .slice(from)
    .map(({ command }) => /^char ([0-9a-f]+)$/.exec(command)?.[1])
    .map((code) => (code === undefined ? "?" : String.fromCodePoint(Number.parseInt(code, 16))))
    .join("");
  return typed === BURST ? "arrived in order: met" : `arrived as "${typed}": MISSED`;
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
async function measure(page: Page, host: SimHost): Promise<InputFigures> {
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
    await one(() => page.touchscreen.tap(picture.x + (picture.width * ((i % 9) + 1)) / 10, picture.y + picture.height / 2));
  }
  for (let i = 0; i < INPUT_KEYS; i++) await one(() => page.keyboard.press("a"));
  const pressed = await page.evaluate(() => window.__inputTimes);
  if (pressed.length !== arrivals.length || host.inputs.length - from !== arrivals.length) {
    throw new Error(`Expected ${arrivals.length} inputs, the page saw ${pressed.length} and the host ${host.inputs.length - from}`);
  }
  const latency = arrivals.map((at, i) => at - (pressed[i] ?? Number.NaN));
  return { taps: latency.slice(0, INPUT_TAPS), keys: latency.slice(INPUT_TAPS) };
}

/** The target is 20 ms on top of the delay the relay adds on the way to the host. */
function report(figures: InputFigures, delayMs: number): void {
  const target = 20 + delayMs;
  const line = (values: number[], what: string) => {
    const median = quantile(values, 0.5);
    const verdict = median < target ? "met" : "MISSED";
    return `median ${median.toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms (${values.length} ${what}; median < ${target}: ${verdict})`;
  };
  console.log(`  tap in page → click at host        ${line(figures.taps, "taps")}`);
  console.log(`  key in page → char at host         ${line(figures.keys, "keys")}`);
}
