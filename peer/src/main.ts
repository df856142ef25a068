// The desktop peer helper as a program: the app starts it as a child process and speaks to
// it in JSON lines on standard input and output. See ../README.md for its options.
import { runHelperProgram } from "./program.ts";

const status = await runHelperProgram(process.argv.slice(2));
// The library keeps timers and sockets of its own; the helper's job is done.
process.exit(status);
