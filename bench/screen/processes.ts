/*
 * What the benchmarks read about processes from /proc (Linux only): the processes below one,
 * their CPU time, resident memory and the bytes they read and wrote.
 */
import { readdirSync, readFileSync } from "node:fs";

/** Clock ticks per second of /proc/<pid>/stat's CPU fields: 100 on every Linux this runs on. */
const TICKS_PER_SECOND = 100;

export function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    if (fields !== null) parents.set(Number(name), Number(fields[1]));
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

/** The Chromium processes started by this process (browser, renderers, GPU and utilities). */
export function chromiumProcesses(): number[] {
  return descendants(process.pid).filter((pid) => {
    try {
      const argv0 = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0] ?? "";
      return /chrom/i.test(argv0);
    } catch {
      return false; // the process ended meanwhile
    }
  });
}

/** CPU time (user and system) of these processes so far, in milliseconds. */
export function cpuMs(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    const fields = statFields(pid);
    // After the state: utime and stime are the 12th and 13th fields.
    if (fields !== null) ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** The resident memory of Chromium's renderer processes. */
export function rendererResidentBytes(): number {
  let total = 0;
  for (const pid of chromiumProcesses()) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
      total += Number(rss ?? 0) * 1024;
    } catch {
      // the process ended meanwhile
    }
  }
  return total;
}

/** Bytes this process wrote through system calls so far: its sockets' traffic, for a process that writes no files. */
export function ownBytesWritten(): number {
  try {
    return Number(/wchar:\s+(\d+)/.exec(readFileSync("/proc/self/io", "utf8"))?.[1] ?? Number.NaN);
  } catch {
    return Number.NaN;
  }
}

/** The fields of /proc/<pid>/stat after the name in parentheses (state first), or null. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null;
  }
}
