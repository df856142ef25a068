/*
 * Checks when a browser may be opened, which command shows the page, and how the launch page on
 * disk is written and removed. The tests share one temporary directory with a file called chromium
 * in it, which serves both as the PATH to search and as the parent of the launch pages. Commands
 * are only compared, so no browser starts here.
 */
import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { LAUNCH_PAGE_LIFETIME_MS, LaunchPage, browserCommand, canOpenBrowser } from "./open_browser.ts";

describe("opening the page", () => {
  // BROWSER=none wins over a display and over the platform, in any letter case; without it, Linux
  // needs DISPLAY or WAYLAND_DISPLAY.
  it.each([
    [{ BROWSER: "none", DISPLAY: ":0" }, "linux", false],
    [{ BROWSER: "None" }, "darwin", false],
    [{}, "linux", false],
    [{ DISPLAY: ":0" }, "linux", true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, "linux", true],
    [{}, "darwin", true],
    [{}, "win32", true],
  ] as const)("with %o on %s: %s", (env, platform, expected) => {
    expect(canOpenBrowser(env, platform)).toBe(expected);
  });

  let bin: string;
  beforeAll(async () => {
    bin = await mkdtemp(join(tmpdir(), "bin-"));
    await writeFile(join(bin, "chromium"), "#!/bin/sh\n");
    await chmod(join(bin, "chromium"), 0o755);
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  it("prefers Chromium as an app window, else the system's opener", () => {
    const url = "http://127.0.0.1:1/#key=k";
    expect(browserCommand(url, { PATH: bin }, "linux")).toEqual([join(bin, "chromium"), [`--app=${url}`]]);
    expect(browserCommand(url, { PATH: "" }, "linux")).toEqual(["xdg-open", [url]]);
    expect(browserCommand(url, { PATH: "" }, "darwin")).toEqual(["open", [url]]);
  });

  it("hands the browser a private launch page, so the key stays out of the process list", async () => {
    const url = "http://127.0.0.1:1/#key=secret-key";
    const launch = LaunchPage.write(url, bin);
    const [, args] = browserCommand(launch.href, { PATH: bin }, "linux");
    expect(args.join(" ")).not.toContain("secret-key");
    expect((await readFile(launch.path, "utf8"))).toContain(`content="0;url=${url}"`);
    // The mask keeps the bits of group and others: 0o600 gives 0, while 0o644 would give 0o044.
    expect((await stat(launch.path)).mode & 0o077).toBe(0);
    expect((await stat(join(launch.path, ".."))).mode & 0o077).toBe(0);
    launch.close();
    // The second call finds no directory left and must still not throw.
    launch.close();
    await expect(stat(launch.path)).rejects.toThrow();
  });

  it("removes a launch page that nobody closed once its time is up", async () => {
    vi.useFakeTimers();
    try {
      const launch = LaunchPage.write("http://127.0.0.1:1/#key=k", bin);
      launch.expireAfter(LAUNCH_PAGE_LIFETIME_MS);
      // Stops at 59,999 ms, so the single millisecond that follows is what fires the timer; its
      // removal is synchronous and done when the advance returns.
      vi.advanceTimersByTime(LAUNCH_PAGE_LIFETIME_MS - 1);
      await expect(stat(launch.path)).resolves.toBeDefined();
      vi.advanceTimersByTime(1);
      await expect(stat(launch.path)).rejects.toThrow();
    } finally {
      vi.useRealTimers();
    }
  });
});
