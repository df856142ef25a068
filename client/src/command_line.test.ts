import { describe, expect, it } from "vitest";
import { parseCommandLine, UsageError, type Command } from "./command_line.ts";

describe("the command line", () => {
  it.each<[string[], Command]>([
    [[], { kind: "run", demo: false, lan: false }],
    [["--demo"], { kind: "run", demo: true, lan: false }],
    [["--demo", "--lan"], { kind: "run", demo: true, lan: true }],
    [["--lan", "--demo"], { kind: "run", demo: true, lan: true }],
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
    [["--bogus"], "Unknown argument: --bogus"],
    [["--demo", "extra"], "Unknown argument: extra"],
    [["--demo=yes"], "Unknown argument: --demo=yes"],
    [["--demo", "--peer-helper"], "Unknown argument: --peer-helper"],
  ])("refuses %j", (argv, message) => {
    expect(() => parseCommandLine(argv)).toThrow(new UsageError(message));
  });
});
