// The demo as `--demo` starts it, serving the page built for this test run: its folder is the
// first argument, the demo's own flags (--no-peer, --quiet) follow.
import { runDemo } from "../demo/main.ts";

const [distDir = "", ...flags] = process.argv.slice(2);
await runDemo({ lan: false, peer: !flags.includes("--no-peer"), quiet: flags.includes("--quiet"), app: { distDir } });
