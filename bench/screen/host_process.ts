/**
 * Child process: a simulated host (see children.ts).
 *
 *   host_process.ts <width>x<height> fixed|still|moving
 */
import { SimHost } from "@quilen/sim/host";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { ownCpuMs, serveChild, type HostDesktop, type HostFigures } from "./children.ts";
import { ownBytesWritten } from "./processes.ts";

/** The moving desktop's clock runs this much faster than real time: its minute changes 60 times a second. */
const RACING_CLOCK = 3600;

const [size = "", desktop = "fixed"] = process.argv.slice(2) as [string?, HostDesktop?];
const [width, height] = size.split("x").map(Number) as [number, number];
const start = Date.now();
/** A picture of the desktop as its clock showed `second`. */
const at = (second: number) => new SyntheticDesktop(width, height, () => new Date(start + second * 1000)).jpeg();
const host = await SimHost.start(
  desktop === "fixed"
    ? // Two ready pictures in turn: nothing to encode, and never a still desktop, which the app would pull slowly.
      { pictures: [at(0), at(1)], width, height }
    : {
        width,
        height,
        // A desktop stands still when nothing on it changes, its clock included.
        clock: desktop === "still" ? () => new Date(start) : () => new Date(start + (Date.now() - start) * RACING_CLOCK),
      },
);
serveChild(
  host.invitation(),
  (): HostFigures => ({ cpuMs: ownCpuMs(), bytesWritten: ownBytesWritten(), served: host.framesSent }),
  () => host.close(),
);
