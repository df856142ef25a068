import { chmod, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { AppProcess } from "../testing/app_process.ts";

describe("the launch page", () => {
  let bin: string;
  beforeAll(async () => {
    // A browser that only notes what it was asked to open.
    bin = await mkdtemp(join(tmpdir(), "quilen-browser-"));
    await writeFile(join(bin, "chromium"), `#!/bin/sh\nprintf '%s' "$1" > "${join(bin, "opened")}.tmp" && mv "${join(bin, "opened")}.tmp" "${join(bin, "opened")}"\n`);
    await chmod(join(bin, "chromium"), 0o755);
  });
  afterAll(() => rm(bin, { recursive: true, force: true }));

  /** Starts the app with a display and that browser; gives the app and the launch page's path. */
  async function launched(): Promise<{ app: AppProcess; path: string }> {
    await rm(join(bin, "opened"), { force: true });
    const env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`, DISPLAY: ":99", BROWSER: "" };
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

  it("is deleted when the app stops before any page connected", async () => {
    const { app, path } = await launched();
    await app.close();
    expect(await gone(path)).toBe(true);
  });
});
