import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

/**
 * What the stand-in helper prints: `atStart` at once, `onRequest` after the first request
 * line (each "$SDP" replaced by the request's "sdp", "$REQUEST" by the whole request line).
 * With `exit` it leaves at once without a word. With `flood`, after those lines it writes 1 MiB
 * at a time with no line feed, for as long as its output is taken.
 */
export interface HelperScript {
  atStart?: string[];
  onRequest?: string[];
  exit?: boolean;
  flood?: boolean;
}

const self = fileURLToPath(import.meta.url);

/** Starts this file as a real child process playing the desktop peer helper. */
export function spawnFakeHelper(script: HelperScript, stdin: "pipe" | "ignore" = "pipe"): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", self, JSON.stringify(script)], { stdio: [stdin, "pipe", "inherit"] });
}

function play(script: HelperScript): void {
  if (script.exit) process.exit(0);
  for (const line of script.atStart ?? []) process.stdout.write(`${line}\n`);
  let pending = "";
  let answered = false;
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (text: string) => {
    pending += text;
    const end = pending.indexOf("\n");
    if (answered || end < 0) return;
    answered = true;
    const request = pending.slice(0, end);
    const sdp = String((JSON.parse(request) as { sdp?: unknown }).sdp);
    for (const line of script.onRequest ?? []) {
      process.stdout.write(`${line.replaceAll("$SDP", JSON.stringify(sdp).slice(1, -1)).replaceAll("$REQUEST", JSON.stringify(request).slice(1, -1))}\n`);
    }
    if (script.flood) flood();
  });
  process.stdin.on("end", () => process.exit(0));
}

function flood(): void {
  const chunk = Buffer.alloc(1 << 20, "x");
  const more = (): void => {
    while (process.stdout.write(chunk));
    process.stdout.once("drain", more);
  };
  process.stdout.on("error", () => process.exit(0));
  more();
}

if (process.argv[1] === self) play(JSON.parse(process.argv[2] ?? "{}") as HelperScript);
