import { readFileSync, writeFileSync } from "node:fs";
import { lstat, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

/** One process as the system knows it: its pid, and when it started, so that a reused pid is not taken for it. */
export interface ProcessIdentity {
  pid: number;
  /** The start time in `/proc/<pid>/stat`, in clock ticks since boot. */
  start: string;
}

interface RecordData {
  owner: ProcessIdentity;
  namespaces: string[];
  processes: ProcessIdentity[];
}

/** The record's file name in its lab's folder. */
const FILE = "lab.json";

/** The process with `pid` as it is now, or null when there is none (or only its zombie). */
export function identity(pid: number): ProcessIdentity | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The command name stands in parentheses and may hold anything: the fields follow its last one.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const state = fields[0];
  const start = fields[19];
  if (state === undefined || start === undefined || state === "Z" || state === "X") return null;
  return { pid, start };
}

/** Whether the very process `process` names still runs. */
export function stillRunning(process: ProcessIdentity): boolean {
  return identity(process.pid)?.start === process.start;
}

/**
 * What one lab has made, written down in its own folder as it goes: the process that owns it,
 * its namespaces before they exist, and each process it starts. When the owner dies without
 * closing the lab, a later lab ends just these processes and removes just these namespaces.
 */
export class LabRecord {
  readonly #path: string;
  readonly #data: RecordData;

  constructor(folder: string, namespaces: readonly string[]) {
    const owner = identity(process.pid);
    if (owner === null) throw new Error("This process is not in /proc");
    this.#path = join(folder, FILE);
    this.#data = { owner, namespaces: [...namespaces], processes: [] };
    this.#write();
  }

  /** The lab started the process `pid`. */
  started(pid: number): void {
    const started = identity(pid);
    if (started === null) return; // gone already: nothing to end later
    this.#data.processes.push(started);
    this.#write();
  }

  #write(): void {
    writeFileSync(this.#path, JSON.stringify(this.#data), { mode: 0o600 });
  }
}

/** A lab whose owner died without closing it: its folder and what its record names. */
export interface StaleLab {
  folder: string;
  namespaces: string[];
  processes: ProcessIdentity[];
}

/**
 * The labs in the folders of `root` whose name begins with `prefix` and whose owner is gone.
 * Only a folder and a record that this user owns and no one else may write count: a record is
 * a list of processes to end, which no other user may hand to this one.
 */
export async function staleLabs(root: string, prefix: string): Promise<StaleLab[]> {
  const stale: StaleLab[] = [];
  for (const name of await readdir(root)) {
    if (!name.startsWith(prefix)) continue;
    const folder = join(root, name);
    const data = await ownRecord(folder);
    if (data === null || stillRunning(data.owner)) continue;
    stale.push({ folder, namespaces: data.namespaces, processes: data.processes });
  }
  return stale;
}

/** The record in `folder`, or null when there is none, it is not this user's alone, or it is not one this code wrote. */
async function ownRecord(folder: string): Promise<RecordData | null> {
  const path = join(folder, FILE);
  try {
    for (const [entry, kind] of [
      [await lstat(folder), "directory"],
      [await lstat(path), "file"],
    ] as const) {
      const right = kind === "directory" ? entry.isDirectory() : entry.isFile();
      if (!right || entry.uid !== process.getuid?.() || (entry.mode & 0o022) !== 0) return null;
    }
    const data = JSON.parse(await readFile(path, "utf8")) as unknown;
    return isRecord(data) ? data : null;
  } catch {
    return null;
  }
}

function isIdentity(value: unknown): value is ProcessIdentity {
  const { pid, start } = (value ?? {}) as Record<string, unknown>;
  return Number.isSafeInteger(pid) && (pid as number) > 0 && typeof start === "string";
}

function isRecord(value: unknown): value is RecordData {
  const { owner, namespaces, processes } = (value ?? {}) as Record<string, unknown>;
  return (
    isIdentity(owner) &&
    Array.isArray(namespaces) &&
    namespaces.every((name) => typeof name === "string") &&
    Array.isArray(processes) &&
    processes.every(isIdentity)
  );
}
