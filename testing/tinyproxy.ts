import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export interface TinyproxyOptions {
  /** The one login the proxy accepts (Basic authentication); none means no login is asked. */
  login?: { user: string; password: string };
  /** Host names (extended regular expressions) the proxy refuses to tunnel to. */
  deny?: string[];
}

/** The tinyproxy program on PATH (or in the usual sbin folders), or null when it is not installed. */
export function findTinyproxy(env: NodeJS.ProcessEnv = process.env): string | null {
  const folders = [...(env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin", "/usr/bin"];
  for (const folder of folders) {
    if (folder === "") continue;
    try {
      accessSync(join(folder, "tinyproxy"), constants.X_OK);
      return join(folder, "tinyproxy");
    } catch {
      // not in this folder
    }
  }
  return null;
}

export const TINYPROXY_NOT_FOUND = "tinyproxy was not found: the tests against a real proxy are skipped.";

/** A real HTTP proxy on loopback, started for one test with its own configuration. */
export class Tinyproxy {
  readonly port: number;
  readonly #child: ChildProcess;
  readonly #folder: string;
  readonly #exited: Promise<void>;
  /** What the proxy logged, request lines included. */
  log = "";

  private constructor(child: ChildProcess, port: number, folder: string) {
    this.#child = child;
    this.port = port;
    this.#folder = folder;
    this.#exited = new Promise((resolve) => child.once("exit", () => resolve()));
    const keep = (text: string): void => {
      this.log += text;
    };
    child.stdout?.setEncoding("utf8").on("data", keep);
    child.stderr?.setEncoding("utf8").on("data", keep);
  }

  static async start(options: TinyproxyOptions = {}): Promise<Tinyproxy> {
    const program = findTinyproxy();
    if (program === null) throw new Error(TINYPROXY_NOT_FOUND);
    const folder = await mkdtemp(join(tmpdir(), "quilen-tinyproxy-"));
    try {
      for (let attempt = 0; ; attempt++) {
        const port = await freePort();
        const config = join(folder, "tinyproxy.conf");
        const lines = [`Port ${port}`, "Listen 127.0.0.1", "Timeout 30", "MaxClients 50", "LogLevel Connect"];
        if (options.login) lines.push(`BasicAuth ${options.login.user} ${options.login.password}`);
        if (options.deny) {
          await writeFile(join(folder, "deny"), `${options.deny.join("\n")}\n`);
          lines.push(`Filter "${join(folder, "deny")}"`, "FilterType ere", "FilterURLs Off", "FilterDefaultDeny No");
        }
        await writeFile(config, `${lines.join("\n")}\n`);
        const child = spawn(program, ["-d", "-c", config], { stdio: ["ignore", "pipe", "pipe"] });
        const proxy = new Tinyproxy(child, port, folder);
        if (await proxy.#listening()) return proxy;
        await proxy.close();
        if (attempt === 2) throw new Error(`tinyproxy did not start: ${proxy.log}`);
      }
    } catch (error) {
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this.#child.exitCode === null && this.#child.signalCode === null) this.#child.kill("SIGTERM");
    await this.#exited;
    await rm(this.#folder, { recursive: true, force: true });
  }

  /**
   * True once the proxy takes connections; false when it exited first (its port was taken, say),
   * or took none for longer than any start should take, however busy the machine.
   */
  async #listening(): Promise<boolean> {
    const deadline = performance.now() + 20_000;
    while (performance.now() < deadline) {
      if (this.#child.exitCode !== null) return false;
      const open = await new Promise<boolean>((resolve) => {
        const socket = net.connect(this.port, "127.0.0.1");
        socket.once("connect", () => {
          socket.destroy();
          resolve(true);
        });
        socket.once("error", () => resolve(false));
      });
      if (open) return true;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return false;
  }
}

/** A loopback port that nothing listened on a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer().listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
