import { once } from "node:events";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConnectionGuard } from "./connection_guard.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Last registered runs first: the sockets are destroyed before the server closes, as its close
  // callback waits for open connections to end. The splice empties the list for the next test.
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
    const admitted = once(server, "connection");
    const socket = net.connect(port, "127.0.0.1");
    socket.on("error", () => {});
    cleanups.push(() => socket.destroy());
    const state = { socket, closed: false };
    socket.on("close", () => (state.closed = true));
    socket.resume();
    await Promise.all([once(socket, "connect"), admitted]);
    return state;
  };
  return { guard, accepted, client };
}

describe("ConnectionGuard", () => {
  it("gives each request, and each wait for the next one, the same time", async () => {
    // The guard's time limits on a clock the test moves; the connections are real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    cleanups.push(() => vi.useRealTimers());
    const { guard, accepted, client } = await guarded({ firstRequestMs: 1_000 });
    const idle = await client();
    const busy = await client();
    const kept = await client();
    const closed = () => [idle.closed, busy.closed, kept.closed];
    guard.answering(accepted[1]!);
    guard.answering(accepted[2]!);
    await vi.advanceTimersByTimeAsync(600);
    guard.answered(accepted[2]!); // its next request has the whole time again
    await vi.advanceTimersByTimeAsync(600);
    // An answer that is not taken in time is given up as well.
    await expect.poll(closed).toEqual([true, true, false]);
    await vi.advanceTimersByTimeAsync(400);
    await expect.poll(closed).toEqual([true, true, true]);
  });

  it("makes room at the cap from the lowest standing, oldest first, never from the page", async () => {
    const { guard, accepted, client } = await guarded({ maxConnections: 5, firstRequestMs: 60_000, stalledAnswerMs: 60_000 });
    const bridge = await client();
    guard.upgraded(accepted[0]!);
    const loading = await client();
    guard.answering(accepted[1]!);
    const kept = await client();
    guard.answering(accepted[2]!);
    guard.answered(accepted[2]!);
    const fresh = await client();
    const refused = await client();
    guard.refused(accepted[4]!);
    const all = [bridge, loading, kept, fresh, refused];
    const closed = () => all.map((state) => state.closed);
    const next = await client();
    await expect.poll(closed).toEqual([false, false, false, false, true]);
    all.push(next, await client());
    // The oldest fresh connection went, not the newcomer's.
    await expect.poll(closed).toEqual([false, false, false, true, true, false, false]);
    guard.answering(accepted[5]!);
    guard.answering(accepted[6]!);
    all.push(await client());
    // No connection is left without a request: the page's idle connection makes room.
    await expect.poll(closed).toEqual([false, false, true, true, true, false, false, false]);
    guard.answering(accepted[7]!);
    all.push(await client());
    // Only loading ones are left besides the bridge: the one loading longest makes room.
    await expect.poll(closed).toEqual([false, true, true, true, true, false, false, false, false]);
  });

  it("makes room first from a connection whose answers stand still, whatever it asked", async () => {
    // How long an answer has stood still, on a clock the test moves; the connections are real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
    cleanups.push(() => vi.useRealTimers());
    const { guard, accepted, client } = await guarded({ maxConnections: 3, firstRequestMs: 60_000, stalledAnswerMs: 300 });
    const fresh = await client();
    const stalled = await client();
    const moving = await client();
    guard.answering(accepted[1]!);
    guard.answering(accepted[2]!);
    guard.answering(accepted[2]!); // pipelined: a request more is no sign of life
    await vi.advanceTimersByTimeAsync(400);
    guard.progressed(accepted[2]!);
    const all = [fresh, stalled, moving];
    const closed = () => all.map((state) => state.closed);
    all.push(await client());
    await expect.poll(closed).toEqual([false, true, false, false]);
    // The answer that moved a moment ago is not standing still: the fresh connection makes room.
    all.push(await client());
    await expect.poll(closed).toEqual([true, true, false, false, false]);
  });

  it("refuses a newcomer when every connection carries the page's bridge", async () => {
    const { guard, accepted, client } = await guarded({ maxConnections: 2 });
    const bridges = [await client(), await client()];
    for (const socket of accepted) guard.upgraded(socket);
    const newcomer = await client();
    await expect.poll(() => [...bridges, newcomer].map((state) => state.closed)).toEqual([false, false, true]);
  });
});
