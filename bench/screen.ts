/**
 * How the session screen keeps up with the host: Chromium shows the real app against the
 * simulated host, and each section prints its figures (see bench/screen/): the drawing, side
 * by side for the ways of pacing the pull and acknowledging pictures, then the input path
 * while the page draws at full rate.
 *
 *   npm run bench:screen [-- --pacing paced|unpaced|both] [--ack frame|picture|both] [--seconds 10]
 *                          [--delay MS] [--base /path/to/checkout]
 *
 * `--pacing`: the pull paced by the screen, as the app runs (default), or the controller
 * asking again as soon as a picture arrives. `--ack`: the page acknowledging at most once
 * per animation frame, as it does, or every picture as soon as it took it, as it did before;
 * both by default, side by side. `--delay`: milliseconds added each way between the app and
 * the host, as for a host far away. `--base`: the same columns beside them for the app of
 * another checkout (its own `node_modules` installed), and its input path after this one's.
 */
import { parseArgs } from "node:util";
import type { Pacing } from "./screen/children.ts";
import { drawingSection, type Column } from "./screen/drawing.ts";
import { inputSection } from "./screen/input.ts";
import type { Ack } from "./screen/page_probe.ts";
import { withBench } from "./screen/session.ts";

function choice<T extends string>(name: string, value: string | undefined, values: readonly T[]): T[] {
  if (value === undefined || value === "both") return [...values];
  if ((values as readonly string[]).includes(value)) return [value as T];
  throw new Error(`--${name} is ${values.join(", ")} or both`);
}

const { values } = parseArgs({
  options: {
    pacing: { type: "string", default: "paced" },
    ack: { type: "string", default: "both" },
    seconds: { type: "string", default: "10" },
    delay: { type: "string", default: "0" },
    base: { type: "string" },
  },
});
const pacings = choice<Pacing>("pacing", values.pacing, ["unpaced", "paced"]);
const acks = choice<Ack>("ack", values.ack, ["picture", "frame"]);
const seconds = Number(values.seconds);
const delayMs = Number(values.delay);
if (!(seconds > 0)) throw new Error("--seconds is a positive number");
if (!(delayMs >= 0)) throw new Error("--delay is a number of milliseconds");
const roots = values.base === undefined ? [undefined] : [undefined, values.base];
const columns: Column[] = roots.flatMap((root) =>
  pacings.flatMap((pacing) => acks.map((ack) => ({ pacing, ack, ...(root === undefined ? {} : { root }) }))),
);

await withBench(async (bench) => {
  console.log(`\n== drawing${delayMs > 0 ? `, ${delayMs} ms each way` : ""} ==`);
  await drawingSection(bench, columns, seconds, delayMs);
  for (const root of roots) {
    console.log(`\n== input latency while drawing, paced${root === undefined ? "" : `, base (${root})`} ==`);
    await inputSection(bench, delayMs, root);
  }
});
