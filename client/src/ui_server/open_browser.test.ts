import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserCommand, canOpenBrowser } from "./open_browser.ts";

describe("opening the page", () => {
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
});
