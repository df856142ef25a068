import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import net from "node:net";
import readline from "node:readline";
import { promisify } from "node:util";
import { describe, expect, it, vi } from "vitest";
import { peerHelperCommand } from "@quilen/client/platform/peer";
import { spawnLoopbackHelper } from "../../testing/p2p/loopback_helper.ts";
import { useCleanups } from "../../testing/cleanups.ts";
import { HostPeer } from "@quilen/sim/host_peer";

const LOOPBACK = ["127.0.0.1"];
const { defer, owned } = useCleanups();

async function hostPeer(): Promise<HostPeer> {
  return owned(await HostPeer.create({ addresses: LOOPBACK }));
}

function startHelper(...extra: string[]): ChildProcess {
  const child = spawnLoopbackHelper(...extra);
  defer(() => child.kill("SIGKILL"));
  return child;
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return once(child, "exit").then(([code]) => code as number | null);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("the peer helper as a child process", { timeout: 90_000 }, () => {
  it("ends when its standard input closes, before and after the path is up", async () => {
    const idle = startHelper();
    idle.stdin?.end();
    expect(await exited(idle)).toBe(0);

    const host = await hostPeer();
    const child = startHelper();
    const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    child.stdin!.write(`${JSON.stringify({ op: "answer", sdp: host.offer })}\n`);
    const description = JSON.parse((await lines.next()).value as string) as { sdp: string };
    await host.accept(description.sdp);
    const ready = JSON.parse((await lines.next()).value as string) as { kind: string; port: number };
    expect(ready.kind).toBe("ready");
    const app = net.connect(ready.port, "127.0.0.1");
    defer(() => app.destroy());
    app.on("error", () => {}); // the helper's end may reach it as a reset
    await once(app, "connect");
    app.resume();
    const appClosed = new Promise((resolve) => app.once("close", resolve));
    child.stdin!.end();
    expect(await exited(child)).toBe(0);
    await appClosed;
  });

  it("ends when the app that started it is killed", async () => {
    const command = peerHelperCommand();
    const parentScript = `
      const { spawn } = require("node:child_process");
      const [executable, ...args] = JSON.parse(process.argv[1]);
      const child = spawn(executable, args, { stdio: ["pipe", "pipe", "ignore"] });
      child.on("spawn", () => console.log(child.pid));
      setInterval(() => {}, 1000);`;
    const argv = JSON.stringify([command.executable, ...command.args, "--no-ice-servers"]);
    const parent = spawn(process.execPath, ["-e", parentScript, argv], { stdio: ["ignore", "pipe", "ignore"] });
    defer(() => parent.kill("SIGKILL"));
    const [line] = (await once(readline.createInterface({ input: parent.stdout }), "line")) as [string];
    const pid = Number(line);
    parent.kill("SIGKILL");
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 20_000 });
  });

  it.each([
    ["a request that is not JSON", "answer please\n"],
    ["a request of another kind", `${JSON.stringify({ op: "offer", sdp: "v=0" })}\n`],
    ["an offer that is not SDP", `${JSON.stringify({ op: "answer", sdp: "v=0 nonsense" })}\n`],
  ])("fails without a word on %s", async (_name, request) => {
    const child = startHelper();
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stdin!.write(request);
    expect(await exited(child)).toBe(1);
    expect(output).toBe("");
  });

  // Were a server asked that is not there, gathering would wait for it, and so would the answer.
  it("with no servers finishes gathering without waiting, offering host candidates only", async () => {
    const host = await hostPeer();
    const child = startHelper("--gather-ms", "600000");
    const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
    child.stdin!.write(`${JSON.stringify({ op: "answer", sdp: host.offer })}\n`);
    const { sdp } = JSON.parse((await lines.next()).value as string) as { sdp: string };
    const candidates = sdp.split("\r\n").filter((line) => line.startsWith("a=candidate:"));
    expect(candidates.length).toBeGreaterThan(0);
    expect(candidates.every((line) => line.endsWith(" typ host"))).toBe(true);
    expect(sdp).toContain("a=end-of-candidates");
  });

  it("gives up without a ready report when the other side never connects", async () => {
    const host = await hostPeer(); // never told the answer, so ICE cannot complete
    const child = startHelper("--open-ms", "1500");
    const lines: string[] = [];
    readline.createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line));
    child.stdin!.write(`${JSON.stringify({ op: "answer", sdp: host.offer })}\n`);
    expect(await exited(child)).toBe(1);
    expect(lines.map((line) => (JSON.parse(line) as { kind: string }).kind)).toEqual(["description"]);
  });

  // The engine sizes its sockets itself; the line says what the system made of that, and this
  // shows it is what the socket really has, so that a change in the engine does not go unseen.
  it.skipIf(process.platform !== "linux" || spawnSync("ss", ["-V"]).error !== undefined)("logs the UDP buffer sizes its engine's socket was granted", async () => {
    const host = await hostPeer();
    const command = peerHelperCommand();
    const child = spawn(command.executable, [...command.args, "--ice-address", "127.0.0.1", "--no-ice-servers"], { stdio: ["pipe", "pipe", "pipe"] });
    defer(() => child.kill("SIGKILL"));
    const logged = new Promise<string>((resolve) => {
      readline.createInterface({ input: child.stderr }).on("line", (line) => {
        if (line.includes("UDP buffers")) resolve(line);
      });
    });
    const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();
    child.stdin.write(`${JSON.stringify({ op: "answer", sdp: host.offer })}\n`);
    await lines.next();
    const [, receive = "", send = ""] = /receive (\d+) bytes, send (\d+) bytes/.exec(await logged) ?? [];
    // Each socket is a line, its memory the line after.
    const { stdout } = await promisify(execFile)("ss", ["-uampn"]);
    const sockets = stdout.split("\n");
    const at = sockets.findIndex((line) => line.includes(`pid=${String(child.pid)},`));
    const socket = at < 0 ? "" : `${sockets[at] ?? ""} ${sockets[at + 1] ?? ""}`;
    expect(socket).toMatch(new RegExp(`skmem:\\(r\\d+,rb${receive},t\\d+,tb${send},`));
  });
});
