import { lstatSync, readdirSync, rmdirSync, unlinkSync, type Stats } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LAUNCH_DIRECTORY_PREFIX, LAUNCH_PAGE_NAME } from "./open_browser.ts";

const DIRECTORY_NAME = new RegExp(`^${LAUNCH_DIRECTORY_PREFIX}(\\d+)-[A-Za-z0-9]{6}$`);

/** Whether a process with this id runs now (one of another user counts as running). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes the launch pages that instances of the app left behind when they died without their
 * own cleanup (killed, crashed, the machine's power lost): each still holds a dead instance's
 * key. Only what this user's app writes is touched, and only in its own shape: a private
 * directory of this user, named after a process that no longer runs, holding the page as a plain
 * file. Links are never followed and nothing else is removed; a directory that holds more stays.
 */
export function removeStaleLaunchPages(parent = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(DIRECTORY_NAME.exec(name)?.[1] ?? NaN);
    if (!Number.isSafeInteger(pid) || pid === process.pid || running(pid)) continue;
    const directory = join(parent, name);
    try {
      if (!ownPrivate(lstatSync(directory), "directory")) continue;
      const page = join(directory, LAUNCH_PAGE_NAME);
      const entry = lstatSync(page, { throwIfNoEntry: false });
      if (entry !== undefined) {
        if (!ownPrivate(entry, "file")) continue;
        unlinkSync(page);
      }
      rmdirSync(directory);
    } catch {
      // Gone meanwhile, not ours after all, or holding more than a launch page: left as it is.
    }
  }
}

/** The entry itself (as lstat sees it, never what a link points to) is of `kind`, this user's, and closed to everyone else. */
function ownPrivate(entry: Stats, kind: "directory" | "file"): boolean {
  const isKind = kind === "directory" ? entry.isDirectory() : entry.isFile();
  return isKind && entry.uid === process.getuid?.() && (entry.mode & 0o077) === 0;
}
