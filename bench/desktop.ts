// What a picture of the simulated host's desktop costs: drawing it (on the event loop), encoding
// it as JPEG (off the event loop, as the host does), the event loop's own busy time for both, and
// the picture's size. Each picture follows a change, typed text or a click, as in a session.
//   npm run bench:desktop [-- --pictures 40]
import { parseArgs } from "node:util";
import { performance } from "node:perf_hooks";
import { DesktopInput, MAX_POSITION } from "@quilen/protocol";
import { JPEG_QUALITY, SyntheticDesktop } from "@quilen/sim/desktop";

const SIZES = [
  [1280, 720],
  [1920, 1080],
] as const;
const TEXT = "远程协助 remote desktop 你好世界 ";

interface Figures {
  drawMs: number;
  encodeMs: number;
  totalMs: number;
  loopBusyMs: number;
  bytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function measure(width: number, height: number, pictures: number): Promise<Figures> {
  const clock = new Date(2024, 0, 1, 12, 0, 0);
  const desktop = new SyntheticDesktop(width, height, () => clock);
  const box = desktop.textBox;
  const at = (pixel: number, side: number) => Math.round((pixel / (side - 1)) * MAX_POSITION);
  desktop.apply(DesktopInput.click(at(box.x + 20, width), at(box.y + 20, height)).command);
  const draw: number[] = [];
  const encode: number[] = [];
  const total: number[] = [];
  const busy: number[] = [];
  let bytes = 0;
  // The first rounds load the font and warm the library up; they are not counted.
  for (let round = -3; round < pictures; round++) {
    const character = [...TEXT][(round + 3) % [...TEXT].length] ?? " ";
    const typed = DesktopInput.char(character.codePointAt(0) ?? 0x20);
    if (typed !== null) desktop.apply(typed.command);
    const loop = performance.eventLoopUtilization();
    const start = performance.now();
    const { picture } = desktop.render();
    const drawn = performance.now();
    const jpeg = await picture.jpeg(JPEG_QUALITY);
    const end = performance.now();
    const used = performance.eventLoopUtilization(loop);
    if (round < 0) continue;
    draw.push(drawn - start);
    encode.push(end - drawn);
    total.push(end - start);
    busy.push(used.active);
    bytes = jpeg.length;
  }
  return { drawMs: median(draw), encodeMs: median(encode), totalMs: median(total), loopBusyMs: median(busy), bytes };
}

const { values } = parseArgs({ options: { pictures: { type: "string", default: "40" } } });
const pictures = Number(values.pictures);
if (!Number.isInteger(pictures) || pictures < 1) throw new Error("--pictures takes a whole number from 1");

console.log(`Simulated desktop pictures, median of ${pictures} after a change each (Node ${process.version})`);
console.log("size        draw ms  encode ms  total ms  event loop busy ms  JPEG bytes");
for (const [width, height] of SIZES) {
  const f = await measure(width, height, pictures);
  const cell = (value: number, width: number) => value.toFixed(1).padStart(width);
  console.log(
    `${`${width}×${height}`.padEnd(10)}  ${cell(f.drawMs, 7)}  ${cell(f.encodeMs, 9)}  ${cell(f.totalMs, 8)}  ${cell(f.loopBusyMs, 18)}  ${String(f.bytes).padStart(10)}`,
  );
}
