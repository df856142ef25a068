import { randomUUID } from "node:crypto";
import { appendFileSync, writeFileSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { threadId } from "node:worker_threads";
import { ORIGIN_VARIABLE } from "./policy.ts";

/** What a guarded process refused to do, and who asked. */
export interface Refusal {
  pid: number;
  /** 0 for the main thread, else the worker thread's id. */
  thread: number;
  argv: string[];
  /** The test file that started the process, when known. */
  origin: string | null;
  /** "lookup", "resolve", "reverse lookup", "TCP connection", "UDP datagram", "UDP connection", "multicast join". */
  operation: string;
  /** The name, or the address and port. */
  target: string;
  stack: string;
}

/** A process that noted it started under the guard. */
export interface GuardedProcess {
  pid: number;
  argv: string[];
}

/** A flood of refusals keeps its first ones; then one line says that more were left out. */
const MAX_RECORDS_PER_THREAD = 20;
const MAX_STACK = 4000;
const MAX_ARG = 200;
const MAX_ARGS = 24;

const REFUSALS = /^refused-.*\.jsonl$/;
const STARTED = /^started-.*\.json$/;

function bounded(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)}…`;
}

function boundedArgv(): string[] {
  const argv = process.argv.slice(0, MAX_ARGS).map((arg) => bounded(arg, MAX_ARG));
  if (process.argv.length > MAX_ARGS) argv.push(`… ${process.argv.length - MAX_ARGS} more`);
  return argv;
}

/**
 * Writes one thread's refusals, one JSON line each, into a file of its own in the run's
 * records folder (created with the first). Without a folder, or when writing fails, the
 * refusal still goes to standard error.
 */
export class RefusalRecorder {
  readonly #folder: string | null;
  readonly #file: string;
  #count = 0;

  constructor(folder: string | null) {
    this.#folder = folder === "" ? null : folder;
    this.#file = `refused-${process.pid}-${threadId}-${randomUUID().slice(0, 8)}.jsonl`;
  }

  record(operation: string, target: string, stack: string): void {
    this.#count += 1;
    if (this.#count > MAX_RECORDS_PER_THREAD + 1) return;
    const origin = process.env[ORIGIN_VARIABLE] ?? null;
    const refusal: Refusal = { pid: process.pid, thread: threadId, argv: boundedArgv(), origin, operation, target, stack: bounded(stack, MAX_STACK) };
    const line =
      this.#count > MAX_RECORDS_PER_THREAD
        ? { ...refusal, operation: "more refused", target: `further refusals of this process (after ${MAX_RECORDS_PER_THREAD}) are not recorded`, stack: "" }
        : refusal;
    process.stderr.write(`network guard: refused ${operation} ${target} (pid ${process.pid})\n`);
    if (this.#folder === null) return;
    try {
      appendFileSync(join(this.#folder, this.#file), `${JSON.stringify(line)}\n`);
    } catch (error) {
      process.stderr.write(`network guard: could not record the refusal in ${this.#folder}: ${String(error)}\n`);
    }
  }

  /** Notes that this process runs guarded. */
  started(): void {
    if (this.#folder === null) return;
    const entry: GuardedProcess = { pid: process.pid, argv: boundedArgv() };
    try {
      writeFileSync(join(this.#folder, `started-${process.pid}-${randomUUID().slice(0, 8)}.json`), JSON.stringify(entry));
    } catch (error) {
      process.stderr.write(`network guard: could not note the start in ${this.#folder}: ${String(error)}\n`);
    }
  }
}

async function filesOf(folder: string, pattern: RegExp): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  return Promise.all(names.filter((name) => pattern.test(name)).sort().map((name) => readFile(join(folder, name), "utf8")));
}

/** Every refusal recorded in `folder`, by process. */
export async function readRefusals(folder: string): Promise<Refusal[]> {
  const texts = await filesOf(folder, REFUSALS);
  // A process killed in the middle of a line leaves it unfinished; what it holds is lost, the rest is kept.
  return texts.flatMap((text) =>
    text
      .split("\n")
      .filter((line) => line.trim() !== "")
      .flatMap((line) => {
        try {
          return [JSON.parse(line) as Refusal];
        } catch {
          return [];
        }
      }),
  );
}

/** The processes that noted their start in `folder`. */
export async function readGuardedProcesses(folder: string): Promise<GuardedProcess[]> {
  return (await filesOf(folder, STARTED)).map((text) => JSON.parse(text) as GuardedProcess);
}

/** A listing of `refusals` for a person: each process once, then what it refused and from where. */
export function formatRefusals(refusals: readonly Refusal[]): string {
  const byProcess = new Map<string, Refusal[]>();
  for (const refusal of refusals) {
    const key = `${refusal.pid}/${refusal.thread}`;
    byProcess.set(key, [...(byProcess.get(key) ?? []), refusal]);
  }
  const lines = [`The network guard refused ${refusals.length} operation(s) in ${byProcess.size} process(es):`];
  for (const list of byProcess.values()) {
    const [first] = list;
    if (first === undefined) continue;
    const thread = first.thread === 0 ? "" : ` (worker thread ${first.thread})`;
    const origin = first.origin === null ? "" : `, from ${first.origin}`;
    lines.push("", `pid ${first.pid}${thread}${origin}: ${first.argv.join(" ")}`);
    for (const refusal of list) {
      lines.push(`  ${refusal.operation} ${refusal.target}`);
      for (const frame of refusal.stack.split("\n").slice(1, 16)) lines.push(`      ${frame.trim()}`);
    }
  }
  return lines.join("\n");
}
