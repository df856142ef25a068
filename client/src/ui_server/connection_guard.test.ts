import { once } from "node:events";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionGuard } from "./connection_guard.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A TCP server whose accepted sockets the guard watches, and a way to open clients to it. */
async function guarded(options: ConstructorParameters<typeof ConnectionGuard>[0]) {
  const guard = new ConnectionGuard(options);
  const accepted: net.Socket[] = [];
  const server = net.createServer((socket) => {
    socket.on("error", () => {});
    accepted.push(socket);
    guard.admit(socket);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  cleanups.push(() => accepted.forEach((socket) => socket.destroy()));
  const port = (server.address() as net.AddressInfo).port;
  const client = async (): Promise<{ socket: net.Socket; closed: boolean }> => {
    const count = accepted.length;
    const socket = net.connect(port, "127.0.0.1");
    socket.on("error", () => {});
    cleanups.push(() => socket.destroy());
    const state = { socket, closed: false };
    socket.on("close", () => (state.closed = true));
    socket.resume();
    await once(socket, "connect");
    while (accepted.length === count) await new Promise((resolve) => setTimeout(resolve, 5));
    return state;
  };
  return { guard, accepted, client };
}

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 100));
}

describe("ConnectionGuard", () => {
  it("lets a connection go that sends no request in time, and keeps one that did", async () => {
    const { guard, accepted, client } = await guarded({ firstRequestMs: 150 });
    const idle = await client();
    const busy = await client();
    guard.requested(accepted[1]!);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect([idle.closed, busy.closed]).toEqual([true, false]);
  });

  it("makes room at the cap: the oldest waiting first, then the oldest plain one, never the bridge", async () => {
    const { guard, accepted, client } = await guarded({ maxConnections: 3, firstRequestMs: 60_000 });
    const bridge = await client();
    guard.upgraded(accepted[0]!);
    const plain = await client();
    guard.requested(accepted[1]!);
    const idle = await client();
    const newcomer = await client();
    await settle();
    expect([bridge.closed, plain.closed, idle.closed, newcomer.closed]).toEqual([false, false, true, false]);
    guard.requested(accepted[3]!);
    const later = await client();
    await settle();
    // Nothing waits for a first request now: the oldest plain connection goes.
    expect([bridge.closed, plain.closed, later.closed]).toEqual([false, true, false]);
  });

  it("refuses a newcomer when every connection carries a bridge", async () => {
    const { guard, accepted, client } = await guarded({ maxConnections: 1 });
    const bridge = await client();
    guard.upgraded(accepted[0]!);
    const newcomer = await client();
    await settle();
    expect([bridge.closed, newcomer.closed]).toEqual([false, true]);
  });
});
