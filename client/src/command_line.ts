import { parseArgs } from "node:util";
import { APP_NAME } from "./common/user_texts.ts";

/** What the app was asked to do on its command line. */
export type Command =
  | { kind: "help" }
  | { kind: "version" }
  | { kind: "run"; demo: boolean; lan: boolean; peer: boolean; quiet: boolean }
  /** The desktop peer helper, run by the app as a child process of its own executable. */
  | { kind: "peerHelper"; args: string[] };

/** The first argument that starts the peer helper in place of the app; everything after it is the helper's. */
export const PEER_HELPER_ARGUMENT = "--peer-helper";

/** A command line the app does not understand; the message says which part. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/** The help text; `program` is how the user started the app (an executable's name, or "npm start --"). */
export function usageText(program: string): string {
  return `Usage: ${program} [--demo [--lan] [--no-peer] [--quiet]]

Starts ${APP_NAME}: serves its page on 127.0.0.1, prints the page's address and opens it
in your browser (Chromium as an app window when it is on PATH, otherwise the system's
usual opener; nothing is opened when BROWSER=none is set). Ctrl-C stops it.

Options:
  --demo     also start simulated peers inside the app's process to try it with: a
             host taking direct connections, a pairing service, and a second host
             waiting there in pairing mode, which shares a fresh pairing code after each
             meeting; prints what to paste into the app, each new code, and each command
             the hosts receive, one line each
  --lan      with --demo: the direct host also listens on this machine's own network
             address, so the direct ticket has a route. Anyone on the network can then
             reach it, and the simulated host grants control without asking.
  --no-peer  with --demo: the pairing host offers no peer-to-peer path, so pairing
             sessions go through the service's encrypted relay, for comparison
  --quiet    with --demo: the hosts do not print the commands they receive
  --version  print the version and exit
  --help     print this and exit`;
}

/** Parses the arguments after the program's name. */
export function parseCommandLine(argv: readonly string[]): Command {
  if (argv[0] === PEER_HELPER_ARGUMENT) return { kind: "peerHelper", args: argv.slice(1) };
  let values: { demo?: boolean; lan?: boolean; "no-peer"?: boolean; quiet?: boolean; help?: boolean; version?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        demo: { type: "boolean" },
        lan: { type: "boolean" },
        "no-peer": { type: "boolean" },
        quiet: { type: "boolean" },
        help: { type: "boolean", short: "h" },
        version: { type: "boolean", short: "v" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (cause) {
    // The parser's own wording differs between Node.js releases; only the argument is ours to name.
    const bad = argv.find((argument) => !["--demo", "--lan", "--no-peer", "--quiet", "--help", "-h", "--version", "-v"].includes(argument));
    throw new UsageError(bad === undefined ? "Bad arguments." : `Unknown argument: ${bad}`, { cause });
  }
  if (values.help === true) return { kind: "help" };
  if (values.version === true) return { kind: "version" };
  if (values.lan === true && values.demo !== true) throw new UsageError("--lan goes with --demo.");
  if (values["no-peer"] === true && values.demo !== true) throw new UsageError("--no-peer goes with --demo.");
  if (values.quiet === true && values.demo !== true) throw new UsageError("--quiet goes with --demo.");
  return {
    kind: "run",
    demo: values.demo === true,
    lan: values.lan === true,
    peer: values["no-peer"] !== true,
    quiet: values.quiet === true,
  };
}

/**
 * How a bundled app starts the desktop peer helper: as this same program with the helper's
 * first argument. A single executable runs itself; under node the entry script runs again
 * with the same Node.js options.
 */
export function selfHelperCommand(args: readonly string[]): { executable: string; args: string[] } {
  // Asked through the process, since not every supported Node.js lists this module for import.
  const sea = process.getBuiltinModule("node:sea") as { isSea(): boolean } | undefined;
  const inExecutable = sea?.isSea() === true;
  const self = inExecutable ? [] : [...process.execArgv, process.argv[1] ?? ""];
  return { executable: process.execPath, args: [...self, PEER_HELPER_ARGUMENT, ...args] };
}
