import { runPeerHelper } from "./helper.ts";
import { parseHelperArgs } from "./options.ts";

/**
 * The helper as a program on this process's standard streams: its own entry and a bundle
 * that starts itself in the helper's mode both call this. Resolves with the exit status.
 */
export async function runHelperProgram(argv: readonly string[]): Promise<number> {
  const parsed = parseHelperArgs([...argv], process.env);
  if (typeof parsed === "string") {
    process.stderr.write(`${parsed}\n`);
    return 2;
  }
  return runPeerHelper(process.stdin, process.stdout, { ...parsed, log: (line) => process.stderr.write(`${line}\n`) });
}
