import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import net from "node:net";
import readline from "node:readline";
import { describe, expect, it, vi } from "vitest";
import { desktopPeer, peerHelperCommand } from "@quilen/client/platform/peer";
import { spawnLoopbackHelper } from "@quilen/client/p2p/testing/loopback_helper";
import { useCleanups } from "@quilen/client/testing/cleanups";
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

function candidates(sdp: string): string[] {
  return sdp.split(/\r?\n/).filter((line) => line.startsWith("a=candidate:")).map((line) => line.split(" ")[4] ?? "");
}

/** A TCP endpoint standing in for the host's TLS endpoint: hands over each connection it takes. */
async function endpoint(): Promise<{ port: number; next: Promise<net.Socket> }> {
  const server = net.createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  defer(() => server.close());
  const next = once(server, "connection").then(([socket]) => {
    defer(() => (socket as net.Socket).destroy());
    return socket as net.Socket;
  });
  return { port: (server.address() as net.AddressInfo).port, next };
}

/** Writes `bytes` in pieces, waiting for the socket to take each; counts what it took. */
async function pour(socket: net.Socket, bytes: Buffer, taken: { bytes: number }): Promise<void> {
  for (let offset = 0; offset < bytes.length; offset += 256 * 1024) {
    const piece = bytes.subarray(offset, offset + 256 * 1024);
    if (!socket.write(piece)) await once(socket, "drain");
    taken.bytes += piece.length;
  }
}

/** The first `length` bytes that arrive on `socket`, leaving it open for the other direction. */
function readAll(socket: net.Socket, length: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let got = 0;
    const take = (chunk: Buffer) => {
      chunks.push(chunk);
      got += chunk.length;
      if (got < length) return;
      socket.off("data", take);
      socket.pause();
      resolve(Buffer.concat(chunks));
    };
    socket.on("data", take);
    socket.once("close", () => reject(new Error(`The connection closed after ${got} of ${length} bytes`)));
    socket.resume();
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

// The library moves a few megabytes a second on loopback; a busy machine needs the room.
describe("the peer helper as a child process", { timeout: 90_000 }, () => {
  it("answers on allowed addresses only, reports ready and carries a random stream both ways in order", async () => {
    const host = await hostPeer();
    expect(candidates(host.offer)).toEqual(["127.0.0.1"]);
    const bridge = owned(await desktopPeer({ iceAddresses: LOOPBACK, noIceServers: true })());
    const answer = await bridge.answer(host.offer);
    expect(candidates(answer).length).toBeGreaterThan(0);
    expect(new Set(candidates(answer))).toEqual(new Set(LOOPBACK));
    expect(await host.accept(answer)).toBe(true);

    const route = await bridge.ready();
    expect(route.relay).toBe(false);
    expect(await host.connected(10_000)).toBe(true);
    const target = await endpoint();
    host.carryTo(target.port, () => {});
    const app = net.connect(route.port, "127.0.0.1");
    defer(() => app.destroy());
    const far = await target.next;

    const up = randomBytes(3 << 20);
    const down = randomBytes(3 << 20);
    const [atHost, atApp] = await Promise.all([
      readAll(far, up.length),
      readAll(app, down.length),
      pour(app, up, { bytes: 0 }),
      pour(far, down, { bytes: 0 }),
    ]);
    expect(digest(atHost)).toBe(digest(up));
    expect(digest(atApp)).toBe(digest(down));
  });

  it("holds the sender back while the app does not read, and loses nothing", async () => {
    const host = await hostPeer();
    const bridge = owned(await desktopPeer({ iceAddresses: LOOPBACK, noIceServers: true })());
    await host.accept(await bridge.answer(host.offer));
    const route = await bridge.ready();
    await host.connected(10_000);
    const target = await endpoint();
    host.carryTo(target.port, () => {});
    const app = net.connect(route.port, "127.0.0.1");
    defer(() => app.destroy());
    app.pause();
    const far = await target.next;

    const stream = randomBytes(20 << 20);
    const taken = { bytes: 0 };
    const pouring = pour(far, stream, taken);
    // While nobody reads, the path takes only what its buffers and windows hold.
    await new Promise((resolve) => setTimeout(resolve, 8_000));
    expect(taken.bytes).toBeLessThan(16 << 20);
    const received = readAll(app, stream.length);
    await pouring;
    expect(digest(await received)).toBe(digest(stream));
  });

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

  it("gives up without a ready report when the other side never connects", async () => {
    const host = await hostPeer(); // never told the answer, so ICE cannot complete
    const child = startHelper("--open-ms", "1500");
    const lines: string[] = [];
    readline.createInterface({ input: child.stdout! }).on("line", (line) => lines.push(line));
    child.stdin!.write(`${JSON.stringify({ op: "answer", sdp: host.offer })}\n`);
    expect(await exited(child)).toBe(1);
    expect(lines.map((line) => (JSON.parse(line) as { kind: string }).kind)).toEqual(["description"]);
  });
});
