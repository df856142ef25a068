// The demo as `npm run demo` runs it, as a process of its own: the app with its simulated
// host, pairing service and pairing host, and the peer helper the app starts beside it. The
// page it serves is a stand-in; a test speaks the page's bridge protocol to the app instead.
import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { PageClient } from "../testing/app_process.ts";
import { runDemo } from "./main.ts";

const self = fileURLToPath(import.meta.url);

export class DemoProcess {
  readonly url: string;
  /** The pairing code as the demo prints it, in groups of four. */
  readonly pairingCode: string;
  readonly #child: ChildProcess;
  readonly #exited: Promise<unknown>;
  readonly #page: string;

  private constructor(child: ChildProcess, exited: Promise<unknown>, page: string, url: string, pairingCode: string) {
    this.#child = child;
    this.#exited = exited;
    this.#page = page;
    this.url = url;
    this.pairingCode = pairingCode;
  }

  /** Starts the demo with `env` (this process's when absent) and waits until it printed what to paste. */
  static async start(env: NodeJS.ProcessEnv = process.env): Promise<DemoProcess> {
    const page = await mkdtemp(join(tmpdir(), "quilen-demo-page-"));
    await writeFile(join(page, "index.html"), '<!doctype html><meta name="csp-nonce" content="__CSP_NONCE__">');
    const child = spawn(process.execPath, ["--import", "tsx", self, page], { env: { ...env, BROWSER: "none" }, stdio: ["ignore", "pipe", "pipe"] });
    const exited = once(child, "exit");
    let stdout = "";
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    try {
      const [url, code] = await new Promise<[string, string]>((resolve, reject) => {
        child.stdout?.setEncoding("utf8").on("data", (text: string) => {
          stdout += text;
          const url = /^\s+(http:\/\/127\.0\.0\.1:\d+\/#key=\S+)$/m.exec(stdout)?.[1];
          const code = /^\s+Pairing code:\s+(\S+)/m.exec(stdout)?.[1];
          if (url !== undefined && code !== undefined) resolve([url, code]);
        });
        void exited.then(() => reject(new Error(`The demo exited before it was ready: ${stderr}`)));
      });
      return new DemoProcess(child, exited, page, url, code);
    } catch (error) {
      await rm(page, { recursive: true, force: true });
      throw error;
    }
  }

  /** Connects as the page does, with the key, and waits for the first state. */
  async openPage(): Promise<PageClient> {
    const url = new URL(this.url);
    const key = url.hash.slice("#key=".length);
    const ws = new WebSocket(`ws://127.0.0.1:${url.port}/bridge?key=${encodeURIComponent(key)}`, { headers: { Origin: url.origin } });
    const page = new PageClient(ws);
    await once(ws, "open");
    await page.until((state) => state !== null);
    return page;
  }

  /** Stops the demo as Ctrl-C would and waits until it has exited. */
  async close(): Promise<void> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) this.#child.kill("SIGINT");
    await this.#exited;
    await rm(this.#page, { recursive: true, force: true });
  }
}

if (process.argv[1] === self) await runDemo({ lan: false, app: { distDir: process.argv[2] ?? "" } });
