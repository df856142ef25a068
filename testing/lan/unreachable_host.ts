import { spawn, type ChildProcess } from "node:child_process";
import net from "node:net";

// A listener with the smallest backlog, in a child process that is then stopped: nothing accepts,
// so once the queue is full the kernel drops further connection requests and a connect neither
// succeeds nor fails.
const LISTENER = `
const server = require("node:net").createServer();
server.listen({ port: 0, host: "127.0.0.1", backlog: 1 }, () => console.log(server.address().port));
`;

/** A loopback port where a TCP connect hangs, like a device that is switched off. */
export class UnreachableHost {
  readonly port: number;
  readonly #child: ChildProcess;
  readonly #fillers: net.Socket[];

  private constructor(port: number, child: ChildProcess, fillers: net.Socket[]) {
    this.port = port;
    this.#child = child;
    this.#fillers = fillers;
  }

  static async start(): Promise<UnreachableHost> {
    const child = spawn(process.execPath, ["-e", LISTENER], { stdio: ["ignore", "pipe", "inherit"] });
    const port = await new Promise<number>((resolve, reject) => {
      child.once("error", reject);
      child.stdout?.once("data", (data: Buffer) => resolve(Number(data.toString().trim())));
    });
    child.kill("SIGSTOP");
    const fillers: net.Socket[] = [];
    // Fill the accept queue until a connection no longer completes.
    for (let i = 0; i < 16; i += 1) {
      const socket = net.connect(port, "127.0.0.1");
      socket.on("error", () => {});
      fillers.push(socket);
      const connected = await new Promise<boolean>((resolve) => {
        // A connect the system completed is seen in the loop's next look at the sockets, which
        // comes before its check phase: a loop held back past the wait still sees it first.
        const timer = setTimeout(() => setImmediate(() => resolve(false)), 300);
        socket.once("connect", () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (!connected) return new UnreachableHost(port, child, fillers);
    }
    for (const socket of fillers) socket.destroy();
    child.kill("SIGKILL");
    throw new Error("The listener kept accepting connections");
  }

  close(): void {
    for (const socket of this.#fillers) socket.destroy();
    // A stopped process still takes this signal.
    this.#child.kill("SIGKILL");
  }
}
