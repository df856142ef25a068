import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "./chromium.ts";

describe("finding Chromium", () => {
  let root: string;
  const path = (...parts: string[]) => join(root, ...parts);
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "chromium-"));
    for (const [folder, name, mode] of [["a", "google-chrome", 0o755], ["b", "chromium-browser", 0o755], ["b", "chromium", 0o644]] as const) {
      await mkdir(path(folder), { recursive: true });
      await writeFile(path(folder, name), "#!/bin/sh\n");
      await chmod(path(folder, name), mode);
    }
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it.each([
    ["each name in turn on the whole PATH", () => ({ PATH: [path("a"), path("b")].join(delimiter) }), () => path("b", "chromium-browser")],
    ["a Chromium that is not executable passed over", () => ({ PATH: path("b") }), () => path("b", "chromium-browser")],
    ["another browser when there is no Chromium", () => ({ PATH: path("a") }), () => path("a", "google-chrome")],
    ["nothing on an empty PATH", () => ({ PATH: "" }), () => null],
    ["CHROMIUM_PATH over PATH", () => ({ PATH: path("b"), CHROMIUM_PATH: ` ${path("a", "google-chrome")} ` }), () => path("a", "google-chrome")],
    ["nothing for a CHROMIUM_PATH that cannot run, rather than another browser", () => ({ PATH: path("b"), CHROMIUM_PATH: path("b", "chromium") }), () => null],
  ])("finds %s", (_case, env, expected) => {
    expect(findChromium(env())).toBe(expected());
  });
});
