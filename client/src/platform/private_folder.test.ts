import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { chmod, chown, link, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADDON_FOLDER_PREFIX } from "../../../app/executable_assets.ts";
import { LAUNCH_DIRECTORY_PREFIX, LAUNCH_PAGE_NAME } from "../ui_server/open_browser.ts";
import { NoPrivatePlaceError, PrivateFolder, closedToOthers, privateParent, removeStaleFolders } from "./private_folder.ts";

const asRoot = process.getuid?.() === 0;
/** A user that is not this one, for what another user of the machine does. */
const OTHER_USER = 65534;

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "quilen-private-test-"));
  // Another user must reach the shared folders inside, though not list this one.
  await chmod(root, 0o711);
});
afterAll(() => rm(root, { recursive: true, force: true }));

let count = 0;
/** A fresh folder under the test's own, with `mode`. */
async function folder(mode = 0o700): Promise<string> {
  const path = join(root, `f${count++}`);
  await mkdir(path);
  await chmod(path, mode);
  return path;
}

describe("the place for private folders", () => {
  it.each([
    ["a temporary folder of this user's own", 0o700, "temporary"],
    ["a shared one with the sticky bit, like /tmp", 0o1777, "temporary"],
    ["a shared one without the sticky bit", 0o777, "runtime"],
  ] as const)("%s: the %s folder", async (_, mode, expected) => {
    const temporary = await folder(mode);
    const runtime = await folder(0o700);
    expect(privateParent({ TMPDIR: temporary, XDG_RUNTIME_DIR: runtime }, "linux")).toBe(expected === "temporary" ? temporary : runtime);
  });

  it("judges every folder above, follows a link to its real place, and refuses when nothing is closed", async () => {
    const shared = await folder(0o777);
    const below = join(shared, "mine");
    await mkdir(below, { mode: 0o700 });
    expect(closedToOthers(below)).toBe(false);
    const real = await folder(0o700);
    const linked = join(root, `link${count++}`);
    await symlink(real, linked);
    expect(privateParent({ TMPDIR: linked }, "linux")).toBe(await realpath(real));
    const refused = (() => {
      try {
        return privateParent({ TMPDIR: below, XDG_RUNTIME_DIR: shared }, "linux");
      } catch (error) {
        return error;
      }
    })();
    expect(refused).toBeInstanceOf(NoPrivatePlaceError);
    expect((refused as NoPrivatePlaceError).tried).toEqual([below, shared]);
  });

  it.skipIf(!asRoot)("refuses a folder that another user owns", async () => {
    const theirs = await folder(0o755);
    await chown(theirs, OTHER_USER, OTHER_USER);
    expect(closedToOthers(theirs)).toBe(false);
  });
});

describe("a private folder", () => {
  it("holds files only this user can open, never opens a file already there, and goes whole at close", async () => {
    const parent = await folder();
    const made = PrivateFolder.create("quilen-test-", parent);
    expect((await stat(made.path)).mode & 0o077).toBe(0);
    expect(made.path).toMatch(new RegExp(`quilen-test-${process.pid}-[A-Za-z0-9]{6}$`));
    const path = made.write("a.node", new Uint8Array([1, 2, 3]), 0o700);
    expect([...(await readFile(path))]).toEqual([1, 2, 3]);
    expect(() => made.write("a.node", new Uint8Array(1))).toThrow(/EEXIST/);
    expect(() => made.write("../b", new Uint8Array(1))).toThrow(/Not a plain file name/);
    made.close();
    made.close();
    expect(await readdir(parent)).toEqual([]);
  });

  it.skipIf(!asRoot)("left in a shared folder and replaced there by another user, leaves that user's folder alone", async () => {
    // Without the sticky bit anyone may rename what is in the folder; privateParent never picks
    // one like it, and close checks that what it removes is still what it made.
    const shared = await folder(0o777);
    const made = PrivateFolder.create(ADDON_FOLDER_PREFIX, shared);
    made.write("canvas.node", new Uint8Array(8));
    const moved = spawnSync("sh", ["-c", 'mv "$1" "$1.theirs" && mkdir "$1" && echo theirs > "$1/canvas.node"', "sh", made.path], {
      uid: OTHER_USER,
      gid: OTHER_USER,
    });
    expect(moved.status).toBe(0);
    made.close();
    expect(await readFile(join(made.path, "canvas.node"), "utf8")).toBe("theirs\n");
  });
});

describe("folders that a run which died left behind", () => {
  let dead: number;
  beforeAll(async () => {
    const child = spawn(process.execPath, ["-e", ""]);
    await once(child, "exit");
    dead = child.pid!;
  });

  type Shape = (path: string, file: string) => Promise<void>;
  const removed: [string, boolean, Shape][] = [
    ["in the shape a run leaves", true, async () => {}],
    ["that died before it wrote its file", true, (path, file) => rm(join(path, file))],
    ["open to other users", false, (path) => chmod(path, 0o755)],
    ["holding a file it never writes", false, (path) => writeFile(join(path, "notes.txt"), "mine")],
    ["whose file has another link elsewhere", false, (path, file) => link(join(path, file), join(root, `hard${count++}`))],
    ["whose file is a link", false, async (path, file) => {
      await rm(join(path, file));
      await symlink(join(root, "elsewhere"), join(path, file));
    }],
    ["whose file other users can read", false, (path, file) => chmod(join(path, file), 0o644)],
    ...(asRoot ? [["owned by another user", false, (path: string) => chown(path, OTHER_USER, OTHER_USER)] as [string, boolean, Shape]] : []),
  ];

  describe.each([
    ["a launch page", LAUNCH_DIRECTORY_PREFIX, [LAUNCH_PAGE_NAME]],
    ["native add-ons", ADDON_FOLDER_PREFIX, ["canvas.node", "node_datachannel.node"]],
  ] as const)("of %s", (_, prefix, names) => {
    /** A folder as a run of `pid` leaves it, holding its first file, changed by `shape`. */
    async function left(parent: string, pid: number, shape: Shape): Promise<string> {
      const path = join(parent, `${prefix}${pid}-aB3xyZ`);
      await mkdir(path, { mode: 0o700 });
      await writeFile(join(path, names[0]), "#key=old", { mode: 0o600 });
      await shape(path, names[0]);
      return path;
    }

    it.each(removed)("%s: removed %s", async (_, expected, shape) => {
      const parent = await folder();
      const path = await left(parent, dead, shape);
      const before = await readdir(path);
      removeStaleFolders(prefix, names, parent);
      if (expected) expect(await readdir(parent)).toEqual([]);
      else expect(await readdir(path)).toEqual(before);
    });

    it("of a run still going, or a link to such a folder elsewhere, stays", async () => {
      const parent = await folder();
      const living = await left(parent, process.ppid, async () => {});
      const elsewhere = await left(await folder(), dead, async () => {});
      await symlink(elsewhere, join(parent, `${prefix}${dead}-linked`));
      removeStaleFolders(prefix, names, parent);
      expect(await readdir(living)).toEqual([names[0]]);
      expect(await readdir(elsewhere)).toEqual([names[0]]);
    });
  });
});
