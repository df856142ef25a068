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
  /** Connections that send a request one byte at a time and never finish it, kept open at once. */
  slow?: number;
  /**
   * Connections that send eight pipelined requests for the page's own script and never read the
   * answers, each dropped after 1.5 to 4.5 s and opened again.
   */
  busy?: number;
  /** The churn stops by itself after this long, or after `maxConnections`, whichever comes first. */
  maxMs: number;
  maxConnections: number;
}

export interface ChurnFigures {
  /** TCP connections opened. */
  connections: number;
  seconds: number;
  /** Of the connections, those that sent a whole request. */
  requests: number;
}

/** Requests of the page's own script that a busy connection sends at once. */
const PIPELINED = 8;
const BUSY_MIN_MS = 1_500;
const BUSY_SPREAD_MS = 3_000;
/** A slow request's pace: far slower than any client, far faster than the server's time for it. */
const SLOW_BYTE_MS = 100;

/**
 * Another program on this machine that opens connections to a port as fast as it can, knowing
 * only what any local program can learn from the port: requests for paths that are not there or
 * under another host name, connections that never say a word or never finish their request,
 * and connections that ask for the page's own script and never take it. It runs as a process of
 * its own, as such a program would, so that the server under test shares the machine with it
 * but not its event loop.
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

/** The path of the page's script, as the page served at `/` names it. */
async function scriptPath(port: number): Promise<string> {
  const socket = net.connect(port, "127.0.0.1");
  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
  let page = "";
  for await (const chunk of socket) page += String(chunk);
  const path = /<script[^>]* src="(\/[^"]+\.js)"/.exec(page)?.[1];
  if (path === undefined) throw new Error("The page names no script");
  return path;
}

type Pool = "refused" | "silent" | "slow" | "busy";

/** In the child: keeps the pools of connections full until told to stop or out of bounds. */
async function churn(port: number, options: ChurnOptions): Promise<void> {
  const script = (options.busy ?? 0) > 0 ? await scriptPath(port) : "/";
  const started = performance.now();
  const figures: ChurnFigures = { connections: 0, seconds: 0, requests: 0 };
  const open = new Set<net.Socket>();
  let stopped = false;
  const refusedRequests = [
    `GET /x HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`,
    `GET / HTTP/1.1\r\nHost: rebind.example:${port}\r\n\r\n`,
  ];
  const slowRequest = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUser-Agent: ${"x".repeat(1_000)}\r\n\r\n`;
  const busyRequests = `GET ${script} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`.repeat(PIPELINED);

  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearTimeout(limit);
    for (const socket of open) socket.destroy();
    figures.seconds = (performance.now() - started) / 1000;
    process.send?.(figures, () => process.exit(0));
  };
  const limit = setTimeout(stop, options.maxMs);

  /** What a connection of `pool` does once connected; the `index`th of its pool. */
  const behave = (socket: net.Socket, pool: Pool, index: number): void => {
    switch (pool) {
      case "silent":
        socket.resume();
        return;
      case "refused":
        figures.requests++;
        socket.resume();
        socket.write(refusedRequests[index % refusedRequests.length]!);
        // A refused request is answered and closed by the server; the churn does not wait on a slow one.
        socket.setTimeout(1_000, () => socket.destroy());
        return;
      case "slow": {
        socket.resume();
        let sent = 0;
        const drip = setInterval(() => {
          // One byte short of the end: the request is never whole.
          if (sent < slowRequest.length - 1) socket.write(slowRequest[sent++]!);
        }, SLOW_BYTE_MS);
        socket.once("close", () => clearInterval(drip));
        return;
      }
      case "busy": {
        figures.requests++;
        // Never read: the answers pile up on the server's side of the connection.
        socket.pause();
        socket.write(busyRequests);
        const drop = setTimeout(() => socket.destroy(), BUSY_MIN_MS + Math.random() * BUSY_SPREAD_MS);
        socket.once("close", () => clearTimeout(drop));
        return;
      }
    }
  };

  const openOne = (pool: Pool, index: number): void => {
    if (stopped) return;
    if (figures.connections >= options.maxConnections) return stop();
    const socket = net.connect(port, "127.0.0.1");
    open.add(socket);
    socket.on("error", () => {});
    socket.on("connect", () => {
      figures.connections++;
      if (figures.connections === full) process.send?.("full");
      behave(socket, pool, index);
    });
    socket.on("close", () => {
      open.delete(socket);
      // Each connection is replaced as soon as it is gone, so the pools stay full.
      setImmediate(() => openOne(pool, index));
    });
  };

  const pools: [Pool, number][] = [
    ["silent", options.silent],
    ["slow", options.slow ?? 0],
    ["busy", options.busy ?? 0],
    ["refused", options.refused],
  ];
  const full = pools.reduce((sum, [, count]) => sum + count, 0);
  for (const [pool, count] of pools) for (let i = 0; i < count; i++) openOne(pool, i);
  process.on("message", (message) => {
    if (message === "stop") stop();
  });
  process.on("disconnect", () => process.exit(0));
}

if (process.argv[1] === self) {
  churn(Number(process.argv[2]), JSON.parse(process.argv[3] ?? "{}") as ChurnOptions).catch((error: unknown) => {
    process.send?.(String(error), () => process.exit(1));
  });
}
