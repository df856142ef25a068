import {
  closeSync,
  fstatSync,
  lstatSync,
  mkdtempSync,
  openSync,
  readdirSync,
  realpathSync,
  rmdirSync,
  unlinkSync,
  writeSync,
  type Stats,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** No folder was found in which other users can neither read nor replace what this user keeps. */
export class NoPrivatePlaceError extends Error {
  override name = "NoPrivatePlaceError";
  constructor(readonly tried: readonly string[]) {
    super(`No temporary folder is closed to other users (tried ${tried.join(", ")})`);
  }
}

const STICKY = 0o1000;

/** Whether a directory entry, as lstat saw it, is this user's or the system's. */
function ownedBySelfOrSystem(entry: Stats): boolean {
  return entry.uid === 0 || entry.uid === process.getuid?.();
}

/**
 * Whether no other user can rename or replace what this user makes inside `path`: the folder
 * and every folder above it belong to this user or the system and are writable by no one else,
 * or carry the sticky bit (as /tmp does), which lets only an entry's owner rename it.
 */
export function closedToOthers(path: string): boolean {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return false;
  }
  for (let at = real; ; at = dirname(at)) {
    let entry: Stats;
    try {
      entry = lstatSync(at);
    } catch {
      return false;
    }
    if (!entry.isDirectory() || !ownedBySelfOrSystem(entry)) return false;
    if ((entry.mode & 0o022) !== 0 && (entry.mode & STICKY) === 0) return false;
    if (dirname(at) === at) return true;
  }
}

/**
 * The folder under which this user's private folders are made: the system's temporary folder
 * when it is closed to other users, else the user's runtime folder (XDG_RUNTIME_DIR), as the
 * real path so that no link is followed later. Windows gives every user a temporary folder of
 * their own.
 */
export function privateParent(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return tmpdir();
  // The system's temporary folder as Node.js finds it on these systems.
  const temporary = (env.TMPDIR || env.TMP || env.TEMP || "/tmp").replace(/(.)\/+$/, "$1");
  const candidates = [temporary, ...(env.XDG_RUNTIME_DIR ? [env.XDG_RUNTIME_DIR] : [])];
  for (const candidate of candidates) {
    if (closedToOthers(candidate)) return realpathSync(candidate);
  }
  throw new NoPrivatePlaceError(candidates);
}

interface Identity {
  dev: number;
  ino: number;
}

const same = (entry: Stats, identity: Identity) => entry.dev === identity.dev && entry.ino === identity.ino;

/**
 * A fresh folder that only this user can open, for files that must exist on disk for a while:
 * a page for the browser that carries a key, a native library the system loads only from a
 * file. Its name records this process, so that a later start can tell the folder of a run
 * that died without removing it (`removeStaleFolders`). `close` removes exactly what it made:
 * the files it wrote and the folder, each only while it is still the one it made.
 */
export class PrivateFolder {
  readonly path: string;
  readonly #identity: Identity;
  readonly #files = new Map<string, Identity>();
  #closed = false;

  private constructor(path: string) {
    this.path = path;
    this.#identity = lstatSync(path);
  }

  /**
   * Makes the folder under `parent` (`privateParent()` unless given), named `prefix`, this
   * process's id, a dash and six random characters; mkdtemp makes it readable by its owner only.
   */
  static create(prefix: string, parent: string = privateParent()): PrivateFolder {
    return new PrivateFolder(mkdtempSync(join(parent, `${prefix}${process.pid}-`)));
  }

  /** Writes a new file `name` in the folder and gives its path. A file already there is never opened. */
  write(name: string, bytes: Uint8Array, mode = 0o600): string {
    if (this.#closed) throw new Error("The folder is closed");
    if (!FILE_NAME.test(name)) throw new TypeError(`Not a plain file name: ${name}`);
    const path = join(this.path, name);
    const fd = openSync(path, "wx", mode);
    try {
      for (let at = 0; at < bytes.byteLength; ) at += writeSync(fd, bytes, at);
      this.#files.set(name, fstatSync(fd));
    } finally {
      closeSync(fd);
    }
    return path;
  }

  /**
   * Idempotent: removes the files written and the folder, as long as each is still the one
   * made here (same device and file number). A folder that holds more, or a file the system
   * keeps open (a loaded library on Windows), stays for a later start to remove.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      const folder = lstatSync(this.path, { throwIfNoEntry: false });
      if (folder === undefined || !folder.isDirectory() || !same(folder, this.#identity)) return;
      for (const [name, identity] of this.#files) {
        const path = join(this.path, name);
        const entry = lstatSync(path, { throwIfNoEntry: false });
        if (entry !== undefined && same(entry, identity)) unlinkSync(path);
      }
      rmdirSync(this.path);
    } catch {
      // Holding more, or a file in use (a loaded library on Windows): left for a later start.
    }
  }
}

const FILE_NAME = /^[\w][\w.-]*$/;

/** Whether a process with this id runs now (one of another user counts as running). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The entry itself (as lstat sees it, never what a link points to) is this user's and closed to everyone else. */
function ownPrivate(entry: Stats): boolean {
  if (process.platform === "win32") return true;
  return entry.uid === process.getuid?.() && (entry.mode & 0o077) === 0;
}

/**
 * Removes the private folders with `prefix` that runs which died left behind (killed, crashed,
 * the power lost), and only those in the exact shape a run makes: a directory of this user,
 * closed to others, named after a process that no longer runs, holding nothing but files among
 * `names`, each a plain file of this user with no other link to it. Links are never followed;
 * a folder that holds anything more stays whole. Nothing happens when there is no private
 * place to look in.
 */
export function removeStaleFolders(prefix: string, names: readonly string[], parent?: string): void {
  let place: string;
  let entries: string[];
  try {
    place = parent ?? privateParent();
    entries = readdirSync(place);
  } catch {
    return;
  }
  const pattern = new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(\\d+)-[A-Za-z0-9]{6}$`);
  for (const name of entries) {
    const pid = Number(pattern.exec(name)?.[1] ?? NaN);
    if (!Number.isSafeInteger(pid) || pid === process.pid || running(pid)) continue;
    const directory = join(place, name);
    try {
      const folder = lstatSync(directory);
      if (!folder.isDirectory() || !ownPrivate(folder)) continue;
      const inside = readdirSync(directory);
      if (!inside.every((file) => names.includes(file))) continue;
      const files = inside.map((file) => ({ path: join(directory, file), entry: lstatSync(join(directory, file)) }));
      if (!files.every(({ entry }) => entry.isFile() && entry.nlink === 1 && ownPrivate(entry))) continue;
      for (const { path } of files) unlinkSync(path);
      rmdirSync(directory);
    } catch {
      // Gone meanwhile, or in use (a loaded library on Windows): left for a later start.
    }
  }
}
