import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import net from "node:net";
import { fileURLToPath } from "node:url";

const self = fileURLToPath(import.meta.url);

export interface ChurnOptions {
  /** Connections that send a request the server refuses, kept in flight at once. */
  refused: number;
  /** Connections that send nothing, kept open at once (each reopened as soon as the server drops it). */
  silent: number;
  /** The churn stops by itself after this long, or after `maxConnections`, whichever comes first. */
  maxMs: number;
  maxConnections: number;
}

export interface ChurnFigures {
  /** TCP connections opened. */
  connections: number;
  seconds: number;
  /** Of the connections, those that sent a request (`GET /x`, or `GET /` under a foreign Host). */
  requests: number;
}

/**
 * Another program on this machine that opens connections to a port as fast as it can without
 * knowing anything: requests for paths that are not there or under another host name, and
 * connections that never say a word. It runs as a process of its own, as such a program would,
 * so that the server under test shares the machine with it but not its event loop.
 */
export class Churn {
  readonly #child: ChildProcess;
  readonly #exited: Promise<void>;

  private constructor(child: ChildProcess) {
    this.#child = child;
    this.#exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  /** Starts the churn and resolves once its pools are full: every connection of them has connected once. */
  static async start(port: number, options: ChurnOptions): Promise<Churn> {
    const child = spawn(process.execPath, ["--import", "tsx", self, String(port), JSON.stringify(options)], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const exited = once(child, "exit").then(() => ["exited"]);
    const [ready] = (await Promise.race([once(child, "message"), exited])) as [unknown];
    if (ready !== "full") throw new Error(`The churn's pools did not fill: ${String(ready)}`);
    return new Churn(child);
  }

  /** Stops the churn (if it has not stopped by itself) and gives its figures. */
  async stop(): Promise<ChurnFigures> {
    const figures = once(this.#child, "message") as Promise<[ChurnFigures]>;
    this.#child.send("stop");
    const [result] = await figures;
    await this.#exited;
    return result;
  }
}

/** In the child: keeps the two pools of connections full until told to stop or out of bounds. */
function churn(port: number, options: ChurnOptions): void {
  const started = performance.now();
  const figures: ChurnFigures = { connections: 0, seconds: 0, requests: 0 };
  const open = new Set<net.Socket>();
  let stopped = false;
  const requests = [
    `GET /x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    `GET / HTTP/1.1\r\nHost: rebind.example:${port}\r\n\r\n`,
  ];

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearTimeout(limit);
    for (const socket of open) socket.destroy();
    figures.seconds = (performance.now() - started) / 1000;
    process.send?.(figures, () => process.exit(0));
  };
  const limit = setTimeout(stop, options.maxMs);

  const openOne = (request: string | null): void => {
    if (stopped) return;
    if (figures.connections >= options.maxConnections) return stop();
    const socket = net.connect(port, "127.0.0.1");
    open.add(socket);
    socket.on("error", () => {});
    socket.on("connect", () => {
      figures.connections++;
      if (figures.connections === options.silent + options.refused) process.send?.("full");
      if (request === null) return;
      figures.requests++;
      socket.write(request);
    });
    socket.resume();
    socket.on("close", () => {
      open.delete(socket);
      // Each connection is replaced as soon as it is gone, so the pools stay full.
      setImmediate(() => openOne(request));
    });
    // A refused request is answered and closed by the server; the churn does not wait on a slow one.
    if (request !== null) socket.setTimeout(1_000, () => socket.destroy());
  };

  for (let i = 0; i < options.silent; i++) openOne(null);
  for (let i = 0; i < options.refused; i++) openOne(requests[i % requests.length] ?? null);
  process.on("message", (message) => {
    if (message === "stop") stop();
  });
  process.on("disconnect", () => process.exit(0));
}

if (process.argv[1] === self) {
  churn(Number(process.argv[2]), JSON.parse(process.argv[3] ?? "{}") as ChurnOptions);
}
