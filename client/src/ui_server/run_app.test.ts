import { spawn } from "node:child_process";
import { once } from "node:events";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { TerminalText } from "../common/user_texts.ts";
import { AppProcess } from "../../../testing/app_process.ts";

describe("the launch page", () => {
  let bin: string;
  beforeAll(async () => {
    // A browser that only notes what it was asked to open.
    bin = await mkdtemp(join(tmpdir(), "quilen-browser-"));
    await writeFile(join(bin, "chromium"), `#!/bin/sh\nprintf '%s' "$1" > "${join(bin, "opened")}.tmp" && mv "${join(bin, "opened")}.tmp" "${join(bin, "opened")}"\n`);
    await chmod(join(bin, "chromium"), 0o755);
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  /** Starts the app with a display and that browser; gives the app and the launch page's path. */
  async function launched(temp = tmpdir()): Promise<{ app: AppProcess; path: string }> {
    await rm(join(bin, "opened"), { force: true });
    const env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`, DISPLAY: ":99", BROWSER: "", TMPDIR: temp };
    const app = await AppProcess.start({ env });
    const opened = await vi.waitFor(() => readFile(join(bin, "opened"), "utf8"), { timeout: 10_000 });
    expect(opened).toMatch(/^--app=file:\/\//);
    const path = fileURLToPath(opened.slice("--app=".length));
    expect(await readFile(path, "utf8")).toContain(app.url);
    return { app, path };
  }

  const gone = (path: string) => stat(path).then(() => false, () => true);

  it("is deleted as soon as the page it leads to has connected", async () => {
    const { app, path } = await launched();
    try {
      expect(await gone(path)).toBe(false);
      const page = await app.openPage();
      await vi.waitFor(async () => expect(await gone(path)).toBe(true), { timeout: 5_000 });
      await page.close();
    } finally {
      await app.close();
    }
  });

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)("is deleted with its folder when the app stops on %s before any page connected", async (signal) => {
    const { app, path } = await launched();
    await app.close(signal);
    expect(await gone(path)).toBe(true);
    expect(await gone(dirname(path))).toBe(true);
  });

  it("left by an instance that died is deleted at the next start, and nothing else is", async () => {
    const temp = await mkdtemp(join(tmpdir(), "quilen-launch-temp-"));
    try {
      const dead = spawn(process.execPath, ["-e", ""]);
      await once(dead, "exit");
      /** A folder in the launch page's shape, named after `pid`. */
      const left = async (pid: number, suffix: string, mode = 0o700): Promise<string> => {
        const folder = join(temp, `quilen-open-${pid}-${suffix}`);
        await mkdir(folder, { mode });
        await writeFile(join(folder, "open.html"), "#key=old", { mode: 0o600 });
        return folder;
      };
      const stale = await left(dead.pid!, "aaaaaa");
      const living = await left(process.pid, "bbbbbb");
      const shared = await left(dead.pid!, "cccccc", 0o755);
      const fuller = await left(dead.pid!, "dddddd");
      await writeFile(join(fuller, "notes.txt"), "mine");
      // A link in the launch page's shape, to a folder of the same shape elsewhere.
      const elsewhere = await mkdtemp(join(tmpdir(), "quilen-launch-target-"));
      cleanups.push(() => rm(elsewhere, { recursive: true, force: true }));
      await writeFile(join(elsewhere, "open.html"), "kept", { mode: 0o600 });
      await symlink(elsewhere, join(temp, `quilen-open-${dead.pid!}-eeeeee`));
      const { app } = await launched(temp);
      await app.close();
      expect(await gone(stale)).toBe(true);
      expect(await Promise.all([living, shared, fuller].map((folder) => gone(join(folder, "open.html"))))).toEqual([false, false, false]);
      expect(await readFile(join(fuller, "notes.txt"), "utf8")).toBe("mine");
      expect(await readFile(join(elsewhere, "open.html"), "utf8")).toBe("kept");
    } finally {
      await rm(temp, { recursive: true, force: true });
    }
  });

  it("is not written where other users could replace it: the app says so and opens no browser", async () => {
    const shared = await mkdtemp(join(tmpdir(), "quilen-launch-shared-"));
    cleanups.push(() => rm(shared, { recursive: true, force: true }));
    await chmod(shared, 0o777);
    await rm(join(bin, "opened"), { force: true });
    const { XDG_RUNTIME_DIR: _, ...rest } = process.env;
    const env = { ...rest, PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`, DISPLAY: ":99", BROWSER: "", TMPDIR: shared };
    const app = await AppProcess.start({ env });
    try {
      await vi.waitFor(() => expect(app.stderr).toContain(TerminalText.noPrivateFolder([shared])), { timeout: 5_000 });
      expect(await gone(join(bin, "opened"))).toBe(true);
      expect(await readdir(shared)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
