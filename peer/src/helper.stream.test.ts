import { createHash, randomBytes } from "node:crypto";
import { once } from "node:events";
import net from "node:net";
import { describe, expect, it } from "vitest";
import { PeerBridge } from "@quilen/client/p2p/bridge";
import { spawnLoopbackHelper } from "../../testing/p2p/loopback_helper.ts";
import { desktopPeer } from "@quilen/client/platform/peer";
import { useCleanups } from "../../testing/cleanups.ts";
import { HostPeer } from "@quilen/sim/host_peer";

// The bytes the helper carries, in a file of their own: at the library's few megabytes a second
// they take the longest, and run beside the helper's other tests.
const LOOPBACK = ["127.0.0.1"];
const { defer, owned } = useCleanups();

async function hostPeer(): Promise<HostPeer> {
  return owned(await HostPeer.create({ addresses: LOOPBACK }));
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

const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

// A busy machine needs the room.
describe("the peer helper carrying a connection", { timeout: 90_000 }, () => {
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

  it("ends the path when the host sends far more than the app reads, after an unbroken prefix", async () => {
    const host = await hostPeer();
    const child = spawnLoopbackHelper();
    defer(() => child.kill("SIGKILL"));
    const exited = once(child, "exit");
    const bridge = owned(new PeerBridge(child));
    await host.accept(await bridge.answer(host.offer));
    const route = await bridge.ready();
    await host.connected(10_000);
    const target = await endpoint();
    host.carryTo(target.port, () => {});
    const app = net.connect(route.port, "127.0.0.1");
    defer(() => app.destroy());
    app.on("error", () => {});
    app.pause();
    const far = await target.next;
    far.on("error", () => {});

    // The engine takes what the host sends as it comes; the helper holds a bounded amount for
    // an app that does not read, and past it gives up the path rather than the memory.
    const stream = randomBytes(40 << 20);
    void pour(far, stream, { bytes: 0 }).catch(() => {});
    expect(await exited).toEqual([1, null]);
    const chunks: Buffer[] = [];
    app.on("data", (chunk: Buffer) => chunks.push(chunk));
    const closed = once(app, "close");
    app.resume();
    await closed;
    const received = Buffer.concat(chunks);
    expect(received.length).toBeLessThan(stream.length);
    expect(digest(received)).toBe(digest(stream.subarray(0, received.length)));
  });
});
