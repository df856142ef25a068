/*
 * The benchmark's child processes: the host and the app each run in a process of their own,
 * so that the CPU figures are theirs alone and not the browser driver's, which is handed
 * every WebSocket message the page receives. Each prints one line when it is ready, answers
 * "figures" on its IPC channel, and stops when its standard input closes.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { join } from "node:path";

/** What a child reports when asked. */
export interface ChildFigures {
  /** CPU time (user and system) so far, in milliseconds. */
  cpuMs: number;
  /** Bytes written through system calls so far (its sockets' traffic). */
  bytesWritten: number;
}

/** The host's figures: also the pictures it served so far. */
export interface HostFigures extends ChildFigures {
  served: number;
}

/** The app's figures: pictures it handed to the page so far, and when each frame left it, by the number in its header. */
export interface AppFigures extends ChildFigures {
  /** Pictures the controller handed on: a still desktop's repeats are pulled but not handed on. */
  pulled: number;
  /** Pictures pulled whose bytes differ from the picture before. */
  changed: number;
  sendTimes: Record<number, number>;
}

export interface Child<Figures> {
  /** The line the child printed when it was ready. */
  line: string;
  pid: number;
  figures(): Promise<Figures>;
  close(): Promise<void>;
}

/** How the host's desktop behaves. */
export type HostDesktop =
  /** One picture encoded once and sent for every request, as fast as asked. */
  | "fixed"
  /** The synthetic desktop, nothing on it changing: every picture byte-for-byte the one before. */
  | "still"
  /** The synthetic desktop with its clock racing: it looks different at every picture the host has time to encode. */
  | "moving";

/** `root`: the checkout whose module runs (its own code and `node_modules`), this one by default. */
async function startChild<Figures>(module: string, args: string[], root?: string): Promise<Child<Figures>> {
  const path = root === undefined ? join(import.meta.dirname, module) : join(root, "bench", "screen", module);
  const started: ChildProcess = spawn(process.execPath, [...process.execArgv, path, ...args], {
    stdio: ["pipe", "pipe", "inherit", "ipc"],
    ...(root === undefined ? {} : { cwd: root }),
  });
  const lines = createInterface({ input: started.stdout as NodeJS.ReadableStream });
  const line = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    started.once("exit", (code, signal) => reject(new Error(`${module} ${args.join(" ")} exited with ${String(code ?? signal)}`)));
  });
  return {
    line,
    pid: started.pid ?? -1,
    figures: () =>
      new Promise((resolve) => {
        started.once("message", (message) => resolve(message as Figures));
        started.send("figures");
      }),
    close: async () => {
      lines.close();
      started.stdin?.end();
      await new Promise((resolve) => (started.exitCode === null ? started.once("exit", resolve) : resolve(null)));
    },
  };
}

/** A simulated host of `width` × `height`; its line is its invitation. */
export function startHostProcess(width: number, height: number, desktop: HostDesktop): Promise<Child<HostFigures>> {
  return startChild("host_process.ts", [`${width}x${height}`, desktop]);
}

export type Pacing = "paced" | "unpaced";

/**
 * The app serving the page built in `dist`; its line is the page's address. `root`: another
 * checkout whose app runs instead (to compare builds in one run).
 */
export function startAppProcess(dist: string, pacing: Pacing, root?: string): Promise<Child<AppFigures>> {
  return startChild("app_process.ts", [dist, pacing], root);
}

/** Answers "figures" on the IPC channel with `figures()`, and exits once standard input closes, after `close`. */
export function serveChild(ready: string, figures: () => object, close: () => Promise<void>): void {
  process.on("message", () => process.send?.(figures()));
  process.stdout.write(`${ready}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => void close().then(() => process.exit(0)));
}

export function ownCpuMs(): number {
  const cpu = process.cpuUsage();
  return (cpu.user + cpu.system) / 1000;
}
