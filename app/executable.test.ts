// The single executable as a user gets it: copied alone into an empty folder, started there,
// and driven in Chromium to live pictures of its own simulated hosts, direct and relayed. Runs when
// QUILEN_EXECUTABLE names an executable built for this machine (.ci/run builds one).
import { spawn, execFile, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { chmod, copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { EndText, RouteLabel } from "../client/src/common/user_texts.ts";
import { findChromium, launchChromium, screenshot } from "../e2e/browser.ts";
import { LIST_PROCESSES_VARIABLE, RECORDS_VARIABLE } from "../testing/network_guard/policy.ts";
import { formatRefusals, readGuardedProcesses, readRefusals } from "../testing/network_guard/records.ts";

const executable = process.env.QUILEN_EXECUTABLE ?? "";
const live = (route: string) => `可操作 · ${route} · 1280 × 720`;

/** The lines the demo prints, once it has printed the invitation. */
async function demoLines(child: ChildProcess): Promise<{ url: string; invitation: string; code: string }> {
  let stdout = "";
  let stderr = "";
  child.stderr?.setEncoding("utf8").on("data", (text: string) => (stderr += text));
  return new Promise((resolve, reject) => {
    child.stdout?.setEncoding("utf8").on("data", (text: string) => {
      stdout += text;
      const url = /^\s+(http:\/\/127\.0\.0\.1:\d+\/#key=\S+)$/m.exec(stdout)?.[1];
      const invitation = /Plain invitation:\s+(\S+)/.exec(stdout)?.[1];
      const code = /Pairing code:\s+(\S+)/.exec(stdout)?.[1];
      if (url !== undefined && invitation !== undefined && code !== undefined) resolve({ url, invitation, code });
    });
    child.once("exit", (code) => reject(new Error(`The executable exited (${String(code)}) before it was ready: ${stderr}`)));
  });
}

/** The private folders in the temporary folder that the run with this process id made. */
const foldersOf = async (pid: number | undefined) =>
  (await readdir(tmpdir())).filter((name) => new RegExp(`^quilen-(addon|open)-${String(pid)}-`).test(name)).sort();

describe.skipIf(executable === "" || findChromium() === null)("the single executable", () => {
  let folder: string;
  let copy: string;
  let browser: Browser;
  /** The environment of a desktop whose browser only notes what it was asked to open, in `bin/opened`. */
  let withBrowser: NodeJS.ProcessEnv;
  let bin: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "quilen-download-"));
    copy = join(folder, process.platform === "win32" ? "quilen.exe" : "quilen");
    await copyFile(executable, copy);
    browser = await launchChromium();
    bin = join(folder, "bin");
    await mkdir(bin);
    await writeFile(join(bin, "chromium"), `#!/bin/sh\nprintf '%s' "$1" > "${bin}/opened.tmp" && mv "${bin}/opened.tmp" "${bin}/opened"\n`);
    await chmod(join(bin, "chromium"), 0o755);
    withBrowser = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ""}`, DISPLAY: ":99", BROWSER: "" };
  });
  const opened = () => vi.waitFor(() => readFile(join(bin, "opened"), "utf8"), { timeout: 10_000 });
  afterAll(async () => {
    await browser?.close();
    await rm(folder, { recursive: true, force: true });
  });

  it("says its version and its options", async () => {
    const run = (argument: string) => promisify(execFile)(copy, [argument], { cwd: folder });
    expect((await run("--version")).stdout).toMatch(/^澄屿远控 \d+\.\d+\.\d+\n$/);
    expect((await run("--help")).stdout).toMatch(/^Usage: quilen \[--demo \[--lan\] \[--no-peer\] \[--quiet\]\]\n[^]*--version/);
    const refused: unknown = await run("--bogus").catch((error: unknown) => error);
    expect(refused).toMatchObject({ code: 2 });
    expect((refused as { stderr: string }).stderr).toMatch(/^Unknown argument: --bogus\n\nUsage: quilen /);
    // The desktop peer helper's mode, which the app starts as a child of this same program.
    // It refuses an argument it does not know with status 2 (without one it would wait for the app's request).
    await expect(promisify(execFile)(copy, ["--peer-helper", "--bogus"], { cwd: folder })).rejects.toMatchObject({ code: 2 });
  });

  it("opens its page in the browser when there is a display", async () => {
    await rm(join(bin, "opened"), { force: true });
    const child = spawn(copy, [], { cwd: folder, env: withBrowser, stdio: ["ignore", "pipe", "pipe"] });
    const exited = once(child, "exit");
    try {
      expect(await opened()).toMatch(/^--app=file:\/\//);
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toEqual([0, null]);
  });

  it.each([
    // Its terminal closed: the demo stops as on Ctrl-C and takes its folders with it.
    ["SIGHUP", [0, null], []],
    // No cleanup of its own can run: the next start removes what it left.
    ["SIGKILL", [null, "SIGKILL"], ["addon", "open"]],
  ] as const)("after %s of --demo, leaves nothing that the next start keeps", async (signal, status, left) => {
    await rm(join(bin, "opened"), { force: true });
    const demo = spawn(copy, ["--demo"], { cwd: folder, env: withBrowser, stdio: ["ignore", "pipe", "pipe"] });
    const exited = once(demo, "exit");
    await demoLines(demo);
    await opened();
    expect((await foldersOf(demo.pid)).map((name) => name.split("-")[1])).toEqual(["addon", "open"]);
    demo.kill(signal);
    expect(await exited).toEqual(status);
    expect((await foldersOf(demo.pid)).map((name) => name.split("-")[1])).toEqual(left);

    const next = spawn(copy, [], { cwd: folder, env: { ...process.env, BROWSER: "none" }, stdio: ["ignore", "pipe", "pipe"] });
    const nextExited = once(next, "exit");
    let printed = "";
    next.stdout?.setEncoding("utf8").on("data", (text: string) => (printed += text));
    try {
      // It cleans up before it serves, so once it prints its address the folders are gone.
      await vi.waitFor(() => expect(printed).toMatch(/#key=/), { timeout: 10_000 });
      expect(await foldersOf(demo.pid)).toEqual([]);
    } finally {
      next.kill("SIGTERM");
    }
    expect(await nextExited).toEqual([0, null]);
  });

  it("serves its page from an empty folder and, with --demo, reaches live pictures of its simulated hosts", async () => {
    // The test run's network guard reaches the executable through NODE_OPTIONS as it reaches
    // every Node.js; its processes record in a folder of this test's own and note that they ran guarded.
    const records = join(folder, "guard");
    await mkdir(records);
    const env = { ...process.env, BROWSER: "none", [RECORDS_VARIABLE]: records, [LIST_PROCESSES_VARIABLE]: "1" };
    const child = spawn(copy, ["--demo"], { cwd: folder, env, stdio: ["ignore", "pipe", "pipe"] });
    const exited = once(child, "exit");
    try {
      const { url, invitation, code } = await demoLines(child);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
      const page = await context.newPage();
      await page.goto(url);
      await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
      const status = () => page.getByRole("status").innerText();
      const picture = page.getByRole("img", { name: "电脑桌面" });
      // The direct host, then the one waiting at the pairing service, over the peer path that the
      // executable's own peer helper (itself, started with --peer-helper) opens.
      for (const [pasted, name, route] of [
        [invitation, "direct", RouteLabel.direct],
        [code, "pairing", RouteLabel.direct],
      ] as const) {
        await page.getByLabel("邀请或连接码").fill(pasted);
        await page.getByRole("button", { name: "连接电脑" }).click();
        await expect.poll(status, { timeout: 20_000 }).toBe(live(route));
        await expect.poll(() => picture.evaluate((canvas) => (canvas as HTMLCanvasElement).width)).toBeGreaterThan(0);
        await screenshot(page, `executable-${name}`);
        await page.getByRole("button", { name: "结束" }).click();
        await expect.poll(status).toBe(EndText.userEnded);
      }
      await context.close();
    } finally {
      child.kill("SIGTERM");
    }
    expect(await exited).toEqual([0, null]);
    // The canvas add-on it wrote out for the simulated desktop went with it.
    expect(await foldersOf(child.pid)).toEqual([]);
    // The executable and the peer helper it started as itself ran guarded, and asked nothing beyond this machine.
    const guarded = (await readGuardedProcesses(records)).map((entry) => entry.argv.slice(1).join(" "));
    expect(guarded).toEqual(expect.arrayContaining([expect.stringMatching(/ --demo$/), expect.stringMatching(/ --peer-helper\b/)]));
    const refusals = await readRefusals(records);
    expect(refusals, formatRefusals(refusals)).toEqual([]);
  });
});
