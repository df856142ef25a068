import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import type { PageMessage, ScreenState, ServerMessage } from "@quilen/client/common/messages";
import type { ControllerAppOptions } from "@quilen/client/ui_server/controller_app";
import { runApp } from "@quilen/client/ui_server/run_app";
import { isCaption } from "./page_probe.ts";

const self = fileURLToPath(import.meta.url);

/** What the app's process reports of itself. */
interface Usage {
  maxRss: number;
  sockets: number;
  memory: NodeJS.MemoryUsage;
}

export interface AppProcessOptions {
  /** The app's options; the page served is a stand-in unless `distDir` is given. */
  app?: ControllerAppOptions;
  /** The child's environment in place of this process's (BROWSER=none unless set). */
  env?: NodeJS.ProcessEnv;
  /** Options for the child's Node.js, such as V8's heap settings. */
  nodeOptions?: string[];
}

/**
 * The real app as its own process, as the entry point starts it: for what a test cannot see
 * from inside its own process, such as the trust store read at start (NODE_EXTRA_CA_CERTS),
 * the proxy environment, the launch page left on disk, or the app's own peak memory.
 */
export class AppProcess {
  readonly url: string;
  readonly #child: ChildProcess;
  readonly #dist: string | null;
  readonly #exited: Promise<void>;
  /** What the app printed on its standard error. */
  stderr = "";

  private constructor(child: ChildProcess, url: string, dist: string | null, exited: Promise<void>) {
    this.#child = child;
    this.url = url;
    this.#dist = dist;
    this.#exited = exited;
  }

  static async start(options: AppProcessOptions = {}): Promise<AppProcess> {
    const dist = options.app?.distDir === undefined ? await mkdtemp(join(tmpdir(), "quilen-app-page-")) : null;
    if (dist !== null) await writeFile(join(dist, "index.html"), '<!doctype html><meta name="csp-nonce" content="__CSP_NONCE__">');
    const app: ControllerAppOptions = { ...options.app, ...(dist === null ? {} : { distDir: dist }) };
    const env = { BROWSER: "none", ...(options.env ?? process.env) };
    const child = spawn(process.execPath, [...(options.nodeOptions ?? []), "--import", "tsx", self, JSON.stringify(app)], {
      env,
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    let stderr = "";
    child.stderr?.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    let stdout = "";
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout?.setEncoding("utf8").on("data", (text: string) => {
        stdout += text;
        const found = /^\s+(http:\/\/127\.0\.0\.1:\d+\/#key=\S+)$/m.exec(stdout);
        if (found) resolve(found[1] as string);
      });
      void exited.then(() => reject(new Error(`The app exited before it printed its address: ${stderr}`)));
    });
    const running = new AppProcess(child, url, dist, exited);
    running.stderr = stderr;
    child.stderr?.on("data", (text: string) => (running.stderr += text));
    return running;
  }

  get origin(): string {
    return new URL(this.url).origin;
  }

  get port(): number {
    return Number(new URL(this.url).port);
  }

  get key(): string {
    return new URL(this.url).hash.slice("#key=".length);
  }

  /** Connects as the page does, with the key, and waits for the first state. */
  async openPage(): Promise<PageClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${this.port}/bridge?key=${encodeURIComponent(this.key)}`, {
      headers: { Origin: this.origin },
    });
    const page = new PageClient(ws);
    await once(ws, "open");
    await page.until((state) => state !== null);
    return page;
  }

  /** The app's peak resident memory so far, in bytes, as its own process reports it. */
  async peakMemory(): Promise<number> {
    return (await this.#usage()).maxRss;
  }

  /** The app's memory now, as `process.memoryUsage` gives it there. */
  async memory(): Promise<NodeJS.MemoryUsage> {
    return (await this.#usage()).memory;
  }

  /** The TCP connections the app holds open now (its listeners not counted). */
  async openSockets(): Promise<number> {
    return (await this.#usage()).sockets;
  }

  async #usage(): Promise<Usage> {
    const reply = once(this.#child, "message") as Promise<[Usage]>;
    this.#child.send("usage");
    return (await reply)[0];
  }

  /** Stops the app as Ctrl-C would (or with `signal`, SIGHUP for a closed terminal) and waits until it has exited. */
  async close(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) this.#child.kill(signal);
    await this.#exited;
    if (this.#dist !== null) await rm(this.#dist, { recursive: true, force: true });
  }
}

/** A page of the app as the screen bridge sees it: what it was sent, and the user's actions. */
export class PageClient {
  readonly ws: WebSocket;
  readonly states: ScreenState[] = [];
  readonly closed: Promise<void>;
  readonly #waiters = new Set<() => void>();

  constructor(ws: WebSocket) {
    this.ws = ws;
    ws.on("error", () => {});
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = JSON.parse(String(data)) as ServerMessage;
      if (message.type === "state") this.states.push(message.state);
      for (const waiter of [...this.#waiters]) waiter();
    });
    this.closed = new Promise((resolve) => ws.once("close", () => resolve()));
    void this.closed.then(() => {
      for (const waiter of [...this.#waiters]) waiter();
    });
  }

  get state(): ScreenState | null {
    return this.states.at(-1) ?? null;
  }

  send(message: PageMessage): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Puts `text` in the field and presses the main button. */
  connect(text: string): void {
    this.send({ type: "edit", seq: 1, text });
    this.send({ type: "connect", retry: false });
  }

  /** The messages among the statuses shown (progress captions left out), in order. */
  messages(): string[] {
    const shown = this.states.map((state) => state.status).filter((status): status is string => status !== null);
    return shown.filter((status, i) => !isCaption(status) && status !== shown[i - 1]);
  }

  /** Waits until `predicate` holds for the latest state; fails when the page is cut off first or after `timeoutMs`. */
  until(predicate: (state: ScreenState | null) => boolean, timeoutMs = 20_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (predicate(this.state)) finish(null);
        else if (this.ws.readyState === WebSocket.CLOSED) finish(new Error("The page was cut off"));
      };
      const timer = setTimeout(() => finish(new Error(`No state came to ${String(predicate)}; the last was ${JSON.stringify(this.state)}`)), timeoutMs);
      const finish = (error: Error | null): void => {
        clearTimeout(timer);
        this.#waiters.delete(check);
        if (error === null) resolve();
        else reject(error);
      };
      this.#waiters.add(check);
      check();
    });
  }

  /** Waits until an attempt has run and ended: the page is no longer busy and shows a message. */
  async ended(timeoutMs?: number): Promise<string> {
    await this.until((state) => state !== null && !state.busy && state.status !== null && !isCaption(state.status), timeoutMs);
    return this.state?.status as string;
  }

  close(): Promise<void> {
    this.ws.close();
    return this.closed;
  }
}

/** In the child: the app, and its peak memory for the parent on request. */
async function serve(options: ControllerAppOptions): Promise<void> {
  process.on("message", (message) => {
    if (message !== "usage") return;
    const sockets = process.getActiveResourcesInfo().filter((kind) => kind === "TCPSocketWrap").length;
    const usage: Usage = { maxRss: process.resourceUsage().maxRSS * 1024, sockets, memory: process.memoryUsage() };
    process.send?.(usage);
  });
  // The parent going away ends the app too, so no test leaves one behind.
  process.on("disconnect", () => process.exit(0));
  await runApp(options);
}

if (process.argv[1] === self) {
  serve(JSON.parse(process.argv[2] ?? "{}") as ControllerAppOptions).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
