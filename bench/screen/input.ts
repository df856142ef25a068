/*
 * The input path while the page draws at full rate: from a tap or key press in the page to
 * the command's arrival at the host (median and 95th percentile). The host runs in this
 * process here, so that its record gives each line's arrival time.
 */
import type { Page } from "playwright-core";
import { SimHost } from "@quilen/sim/host";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { startAppProcess } from "./children.ts";
import { SIZES } from "./drawing.ts";
import { openSession, quantile, type Bench } from "./session.ts";

/** Taps and key presses measured, each alone: further apart than the input pause. */
const INPUT_TAPS = 100;
const INPUT_KEYS = 200;
const INPUT_SPACING_MS = 60;

declare global {
  interface Window {
    __inputTimes: number[];
  }
}

export async function inputSection(bench: Bench): Promise<void> {
  for (const [width, height] of SIZES) {
    const host = await SimHost.start({ picture: new SyntheticDesktop(width, height).jpeg(), width, height, record: true });
    const app = await startAppProcess(bench.dist, "paced");
    try {
      const session = await openSession(bench, app.line, host.invitation(), "frame", 100);
      try {
        console.log(`\n${width} × ${height}`);
        report(await measure(session.page, host));
      } finally {
        await session.close();
      }
    } finally {
      await app.close();
      await host.close();
    }
  }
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

function report(figures: InputFigures): void {
  const line = (values: number[], what: string) => {
    const median = quantile(values, 0.5);
    const verdict = median < 20 ? "met" : "MISSED";
    return `median ${median.toFixed(1)} ms, p95 ${quantile(values, 0.95).toFixed(1)} ms (${values.length} ${what}; median < 20: ${verdict})`;
  };
  console.log(`  tap in page → click at host        ${line(figures.taps, "taps")}`);
  console.log(`  key in page → char at host         ${line(figures.keys, "keys")}`);
}
