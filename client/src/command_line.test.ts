import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { parseCommandLine, usageText, UsageError, type Command } from "./command_line.ts";

const run = promisify(execFile);

describe("the command line", () => {
  it.each<[string[], Command]>([
    [[], { kind: "run", demo: false, lan: false, peer: true, quiet: false }],
    [["--demo"], { kind: "run", demo: true, lan: false, peer: true, quiet: false }],
    [["--demo", "--no-peer"], { kind: "run", demo: true, lan: false, peer: false, quiet: false }],
    [["--demo", "--lan"], { kind: "run", demo: true, lan: true, peer: true, quiet: false }],
    [["--lan", "--demo"], { kind: "run", demo: true, lan: true, peer: true, quiet: false }],
    [["--demo", "--quiet", "--no-peer"], { kind: "run", demo: true, lan: false, peer: false, quiet: true }],
    [["--help"], { kind: "help" }],
    [["-h", "--demo"], { kind: "help" }],
    [["--version"], { kind: "version" }],
    [["-v"], { kind: "version" }],
    // Everything after the helper's own first argument belongs to the helper, unknown or not.
    [["--peer-helper", "--port", "3", "--help"], { kind: "peerHelper", args: ["--port", "3", "--help"] }],
  ])("%j", (argv, command) => {
    expect(parseCommandLine(argv)).toEqual(command);
  });

  it.each([
    [["--lan"], "--lan goes with --demo."],
    [["--no-peer"], "--no-peer goes with --demo."],
    [["--quiet"], "--quiet goes with --demo."],
    [["--bogus"], "Unknown argument: --bogus"],
    [["--demo", "extra"], "Unknown argument: extra"],
    [["--demo=yes"], "Unknown argument: --demo=yes"],
    [["--demo", "--peer-helper"], "Unknown argument: --peer-helper"],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(new UsageError(message));
  });
});

describe("the usage text", () => {
  it("names every option on its usage line and explains each below", () => {
    const [first = "", ...rest] = usageText("prog").split("\n");
    expect(first).toBe("Usage: prog [--demo [--lan] [--no-peer] [--quiet]]");
    for (const option of ["--demo", "--lan", "--no-peer", "--quiet", "--version", "--help"]) {
      expect(rest.some((line) => line.startsWith(`  ${option} `))).toBe(true);
    }
  });
});

describe("the peer helper's command", () => {
  it("starts this same program in the helper's mode, the entry script again under node", async () => {
    const entry = fileURLToPath(new URL("../../app/main.ts", import.meta.url));
    const folder = await mkdtemp(join(tmpdir(), "quilen-probe-"));
    try {
      // A program started as the app is under the loader asks for the helper's command.
      const probe = join(folder, "probe.mts");
      // selfHelperCommand reads process.argv[1] when called, so the probe overwrites it first;
      // otherwise the command would start the probe again.
      await writeFile(
        probe,
        `process.argv[1] = ${JSON.stringify(entry)};
        const { selfHelperCommand } = await import(${JSON.stringify(new URL("./command_line.ts", import.meta.url).href)});
        console.log(JSON.stringify(selfHelperCommand(["x"])));`,
      );
      // The loader options land in the probe's process.execArgv, so the printed args become
      // --import, tsx, the entry script, --peer-helper, x.
      const { stdout } = await run(process.execPath, ["--import", "tsx", probe]);
      const { executable, args } = JSON.parse(stdout) as { executable: string; args: string[] };
      // A non-zero exit rejects the promise, so the error is taken as the result; a clean exit
      // would carry no code and fail the check below.
      const started = await run(executable, args).catch((error: unknown) => error as { code: number; stderr: string });
      // The entry hands everything after the argument to the helper, which refuses "x" with its usage.
      expect(started).toMatchObject({ code: 2 });
      expect((started as { stderr: string }).stderr).toMatch(/^Invalid arguments: x\n\nUsage: peer-helper /);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
