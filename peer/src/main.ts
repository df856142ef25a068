// The desktop peer helper as a program: the app starts it as a child process and speaks to
// it in JSON lines on standard input and output. See ../README.md for its options.
import { parseHelperArgs } from "./options.ts";
import { runPeerHelper } from "./helper.ts";

const parsed = parseHelperArgs(process.argv.slice(2), process.env);
if (typeof parsed === "string") {
  process.stderr.write(`${parsed}\n`);
  process.exit(2);
}
const status = await runPeerHelper(process.stdin, process.stdout, { ...parsed, log: (line) => process.stderr.write(`${line}\n`) });
// The library keeps timers and sockets of its own; the helper's job is done.
process.exit(status);
