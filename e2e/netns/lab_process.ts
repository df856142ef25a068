import type { ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

/** Output kept of a process, so that a failure can show it without memory growing without end. */
const KEEP_CHARS = 64 * 1024;
/** Time a process gets to end after SIGTERM before it is killed. */
const TERM_GRACE_MS = 3_000;

/**
 * One process the lab started inside one of its namespaces. It reports on standard output,
 * one JSON object per line; `next` takes them in order. It is ended by its own pid.
 */
export class LabProcess {
  readonly pid: number;
  readonly #child: ChildProcess;
  readonly #queue: unknown[] = [];
  readonly #waiting: ((value: unknown) => void)[] = [];
  readonly #exited: Promise<void>;
  #ended = false;
  /** The end of standard output and the standard error so far, for failure messages. */
  output = "";

  constructor(
    readonly name: string,
    child: ChildProcess,
  ) {
    if (child.pid === undefined) throw new Error(`${name} did not start`);
    this.pid = child.pid;
    this.#child = child;
    this.#exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
    });
    child.once("exit", (code, signal) => {
      this.#keep(`[${name} exited with ${String(code ?? signal)}]\n`);
      this.#ended = true;
      for (const wake of this.#waiting.splice(0)) wake(undefined);
    });
    child.stderr?.setEncoding("utf8").on("data", (text: string) => this.#keep(text));
    if (child.stdout) {
      const lines = createInterface({ input: child.stdout });
      lines.on("line", (line) => {
        this.#keep(`${line}\n`);
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          return; // not a report: kept in the output only
        }
        const wake = this.#waiting.shift();
        if (wake) wake(value);
        else this.#queue.push(value);
      });
    }
  }

  get exited(): Promise<void> {
    return this.#exited;
  }

  /** The next report, or a failure naming the process and its output when it ends first or `ms` pass. */
  async next<T = Record<string, unknown>>(ms = 20_000): Promise<T> {
    if (this.#queue.length > 0) return this.#queue.shift() as T;
    if (this.#ended) throw new Error(`${this.name} ended without a report:\n${this.output}`);
    let timer: NodeJS.Timeout | undefined;
    let wake: ((value: unknown) => void) | undefined;
    const report = new Promise<unknown>((resolve) => {
      wake = resolve;
      this.#waiting.push(resolve);
      timer = setTimeout(() => resolve(undefined), ms);
    });
    const value = await report;
    clearTimeout(timer);
    const index = wake ? this.#waiting.indexOf(wake) : -1;
    if (index >= 0) this.#waiting.splice(index, 1);
    if (value === undefined) {
      throw new Error(`${this.name} ${this.#ended ? "ended" : `gave no report within ${ms} ms`}:\n${this.output}`);
    }
    return value as T;
  }

  /** Sends one line on the process's standard input. */
  send(line: string): void {
    this.#child.stdin?.write(`${line}\n`);
  }

  /** Ends the process by its pid: SIGTERM, then SIGKILL when it is still there after a grace period. */
  async end(): Promise<void> {
    if (!this.#ended) {
      this.#signal("SIGTERM");
      const timer = setTimeout(() => this.#signal("SIGKILL"), TERM_GRACE_MS);
      await this.#exited;
      clearTimeout(timer);
    }
    this.#child.stdin?.destroy();
  }

  #signal(signal: NodeJS.Signals): void {
    try {
      process.kill(this.pid, signal);
    } catch {
      // already gone
    }
  }

  #keep(text: string): void {
    this.output = (this.output + text).slice(-KEEP_CHARS);
  }
}
