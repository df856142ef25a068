import { createHash } from "node:crypto";
import { getEventListeners } from "node:events";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeCertificate } from "@quilen/sim/cert";
import { SocketError, StateError, TimeoutError, TlsHandshakeError } from "../errors.ts";
import { LanInvitation } from "./invitation.ts";
import { ScriptedHost, SilentHost, TEST_TOKEN } from "../../../testing/lan/scripted_host.ts";
import { UnreachableHost } from "../../../testing/lan/unreachable_host.ts";
import { MAX_UNSENT_BYTES, VerifiedChannel } from "./verified_channel.ts";
import { tcpQueues } from "../../../testing/tcp_queues.ts";
import { within } from "../../../testing/within.ts";

const FINGERPRINT = "a".repeat(64);
const never = new AbortController().signal;
const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function scriptedHost(): Promise<ScriptedHost> {
  const host = await ScriptedHost.start();
  cleanups.push(() => host.close());
  return host;
}

async function open(host: ScriptedHost): Promise<VerifiedChannel> {
  const channel = await VerifiedChannel.connect(host.invitation(), 5_000, never);
  cleanups.push(() => channel.close());
  return channel;
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  return Buffer.concat(parts);
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("VerifiedChannel.connect", () => {
  it("opens a channel to the pinned host; lines go out in order and the host's bytes come in", async () => {
    const host = await scriptedHost();
    const channel = await open(host);
    const peer = await host.nextPeer();
    channel.writeln(TEST_TOKEN);
    channel.writeln("第二行");
    expect([await peer.nextLine(), await peer.nextLine()]).toEqual([TEST_TOKEN, "第二行"]);

    // Sent before anyone listens, then the host closes its side: all of it arrives, without error.
    await new Promise<void>((resolve) => peer.socket.end("pending\nviewing\n", resolve));
    await expect.poll(() => channel.closed).toBe(true); // the host's end has arrived
    expect((await collect(channel.incoming)).toString()).toBe("pending\nviewing\n");
    expect(channel.closed).toBe(true);
  });

  it("refuses a host whose certificate is not the pinned one and writes nothing to it", async () => {
    const host = await scriptedHost();
    const other = await makeCertificate();
    const attempt = VerifiedChannel.connect(host.invitation(other.fingerprint), 5_000, never);
    await expect(attempt).rejects.toThrow(new TlsHandshakeError("Invitation certificate did not match"));
    await Promise.all(host.peers.map((peer) => peer.closed));
    expect(host.tcpConnections).toBe(1);
    expect(host.peers.every((peer) => peer.bytesReceived === 0)).toBe(true);
  });

  it("pins the DER digest exactly: the host's own digest with one digit changed is refused", async () => {
    const host = await scriptedHost();
    const der = Buffer.from(host.certificate.cert.replace(/-----[^-]+-----|\s/g, ""), "base64");
    const digest = createHash("sha256").update(der).digest("hex");
    expect(digest).toBe(host.certificate.fingerprint);
    const altered = (digest[0] === "0" ? "1" : "0") + digest.slice(1);
    await expect(VerifiedChannel.connect(host.invitation(altered), 5_000, never)).rejects.toBeInstanceOf(
      TlsHandshakeError,
    );
  });

  it("fails at once with the system's error when the connection is refused", async () => {
    const invitation = LanInvitation.loopback(await freePort(), FINGERPRINT, TEST_TOKEN);
    // The time limit on a clock that stands still: the failure comes without it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const error = await within(VerifiedChannel.connect(invitation, 5_000, never).catch((e: unknown) => e), "the refused connect fails");
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).code).toBe("ECONNREFUSED");
  });

  it("times out as unreachable when TCP never completes", async () => {
    const host = await UnreachableHost.start();
    cleanups.push(() => host.close());
    const invitation = LanInvitation.loopback(host.port, FINGERPRINT, TEST_TOKEN);
    await expect(VerifiedChannel.connect(invitation, 300, never)).rejects.toThrow(
      new TimeoutError("Device unreachable"),
    );
  });

  it("times out in the handshake when the endpoint accepts TCP but never speaks TLS, and closes the socket", async () => {
    const host = await SilentHost.start();
    cleanups.push(() => host.close());
    const invitation = LanInvitation.loopback(host.port, FINGERPRINT, TEST_TOKEN);
    // The limit passes on the test's clock once the handshake has begun, however slow the machine.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const attempt = VerifiedChannel.connect(invitation, 300, never).catch((e: unknown) => e);
    await expect.poll(() => host.bytesReceived, { message: "the handshake begins" }).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(await attempt).toEqual(new TimeoutError("Device handshake timed out"));
    await within(new Promise((resolve) => host.sockets[0]?.once("close", resolve)), "the silent endpoint's connection closes");
  });

  // By kind and code: the texts are the TLS library's and the runtime's, and change between releases.
  it.each<[string, (socket: net.Socket) => void, new (...args: never[]) => Error, string | undefined]>([
    ["answers with something that is not TLS",
      (socket) => socket.resume().end("HTTP/1.1 400 Bad Request\r\n\r\n"), TlsHandshakeError, undefined],
    ["drops the connection in the middle of the handshake", (socket) => socket.once("data", () => socket.destroy()),
      SocketError, "ECONNRESET"],
  ])("reports an endpoint that %s", async (_, behave, kind, code) => {
    const server = net.createServer((socket) => {
      socket.on("error", () => {});
      behave(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const { port } = server.address() as net.AddressInfo;
    const error = await VerifiedChannel.connect(LanInvitation.loopback(port, FINGERPRINT, TEST_TOKEN), 5_000, never)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    if (code !== undefined) expect((error as SocketError).code).toBe(code);
  });

  it("leaves no listener on the cancellation signal, whatever the outcome", async () => {
    const host = await scriptedHost();
    const silent = await started(SilentHost.start());
    const signal = new AbortController().signal;
    const channel = await VerifiedChannel.connect(host.invitation(), 5_000, signal);
    channel.close();
    await VerifiedChannel.connect(LanInvitation.loopback(silent.port, FINGERPRINT, TEST_TOKEN), 100, signal).catch(() => {});
    await VerifiedChannel.connect(host.invitation(FINGERPRINT), 5_000, signal).catch(() => {});
    await VerifiedChannel.connect(LanInvitation.loopback(await freePort(), FINGERPRINT, TEST_TOKEN), 5_000, signal)
      .catch(() => {});
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
  });

  describe("cancellation", () => {
    it.each([
      ["during the TCP connect", async () => {
        const host = await started(UnreachableHost.start());
        return { port: host.port, reached: async () => {} };
      }],
      ["during the TLS handshake", async () => {
        const host = await started(SilentHost.start());
        const reached = () => expect.poll(() => host.bytesReceived, { message: "the handshake begins" }).toBeGreaterThan(0);
        return { port: host.port, reached };
      }],
    ])("%s fails at once with Connection cancelled", async (_, endpoint) => {
      const { port, reached } = await endpoint();
      const invitation = LanInvitation.loopback(port, FINGERPRINT, TEST_TOKEN);
      const cancel = new AbortController();
      // The time limit on a clock that stands still: only the cancellation can end the attempt.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const attempt = VerifiedChannel.connect(invitation, 10_000, cancel.signal).catch((e: unknown) => e);
      await reached();
      cancel.abort();
      expect(await within(attempt, "the cancelled connect ends")).toEqual(new SocketError("Connection cancelled"));
    });

    it("closes the socket of a cancelled handshake", async () => {
      const host = await started(SilentHost.start());
      const cancel = new AbortController();
      const attempt = VerifiedChannel.connect(LanInvitation.loopback(host.port, FINGERPRINT, TEST_TOKEN), 10_000, cancel.signal);
      await expect.poll(() => host.sockets.length).toBe(1);
      const serverSide = new Promise((resolve) => host.sockets[0]?.once("close", resolve));
      cancel.abort();
      await expect(attempt).rejects.toBeInstanceOf(SocketError);
      await within(serverSide, "the cancelled handshake's connection closes");
    });

    it("does not connect at all with a signal that has already fired", async () => {
      const host = await scriptedHost();
      await expect(VerifiedChannel.connect(host.invitation(), 5_000, AbortSignal.abort())).rejects.toThrow(
        "Connection cancelled",
      );
      expect(host.tcpConnections).toBe(0);
    });

    it("has no effect once the channel is open", async () => {
      const host = await scriptedHost();
      const cancel = new AbortController();
      const channel = await VerifiedChannel.connect(host.invitation(), 5_000, cancel.signal);
      cleanups.push(() => channel.close());
      cancel.abort();
      channel.writeln("still open");
      expect(await (await host.nextPeer()).nextLine()).toBe("still open");
      expect(channel.closed).toBe(false);
    });
  });
});

async function started<T extends { close(): unknown }>(host: Promise<T>): Promise<T> {
  const value = await host;
  cleanups.push(() => value.close());
  return value;
}

describe("VerifiedChannel", () => {
  it("keeps lines whole and in order while the host is not reading", async () => {
    const host = await scriptedHost();
    const channel = await open(host);
    const peer = await host.nextPeer();
    peer.socket.pause();
    // Written in one go, so the lines wait in the socket's queue and go out in partial writes;
    // together they stay below the bound on unsent output.
    const lines = Array.from({ length: 60 }, (_, i) => `${i}:${"é中x".repeat((i * 7919) % 1_300)}`);
    expect(lines.reduce((sum, line) => sum + Buffer.byteLength(line) + 1, 0)).toBeLessThan(MAX_UNSENT_BYTES);
    for (const line of lines) channel.writeln(line);
    await new Promise((resolve) => setTimeout(resolve, 200));
    peer.socket.resume();
    const received: (string | null)[] = [];
    for (let i = 0; i < lines.length; i += 1) received.push(await peer.nextLine());
    expect(received).toEqual(lines);
    expect(channel.closed).toBe(false);
  });

  it("ends as a lost connection once the host leaves more than the bound unsent", async () => {
    const host = await scriptedHost();
    const channel = await open(host);
    const peer = await host.nextPeer();
    peer.socket.pause();
    const reading = collect(channel.incoming).catch((error: unknown) => error);
    const line = "y".repeat(16 * 1024);
    let written = 0;
    // The kernel's buffers take some megabytes first; the bound applies to what stays in this process.
    while (!channel.closed && written < 64 * 1024 * 1024) {
      channel.writeln(line);
      written += line.length + 1;
      if (written % (1024 * 1024) < line.length + 1) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(channel.closed).toBe(true);
    const error = await reading;
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).code).toBeUndefined();
    // What the host reads now is less than was written: the queued rest was dropped.
    peer.socket.resume();
    await peer.closed;
    expect(peer.bytesReceived).toBeLessThan(written);
  });

  it("drops the lines not yet sent when closed", async () => {
    const host = await scriptedHost();
    const channel = await open(host);
    const peer = await host.nextPeer();
    peer.socket.pause();
    const line = "x".repeat(1024 * 1024);
    for (let i = 0; i < 32; i += 1) channel.writeln(line);
    channel.writeln("last");
    channel.close();
    peer.socket.resume();
    expect(await peer.lineMatching((received) => received === "last")).toBeNull();
    expect(peer.bytesReceived).toBeLessThan(32 * (line.length + 1));
  });

  it("leaves data in the socket while the reader does not pull, then delivers all of it in order", async () => {
    const host = await scriptedHost();
    const channel = await open(host);
    const peer = await host.nextPeer();
    const chunk = Buffer.alloc(64 * 1024);
    const total = 1024; // 64 MB
    let sent = 0;
    const pump = (): void => {
      while (sent < total) {
        chunk.writeUInt32BE(sent, 0);
        sent += 1;
        if (!peer.socket.write(chunk)) return void peer.socket.once("drain", pump);
      }
      peer.socket.end();
    };
    pump();
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The host is held back by TCP flow control: neither side buffered the rest.
    expect(sent).toBeLessThan(total / 4);

    let expected = 0;
    let pending = Buffer.alloc(0);
    for await (const piece of channel.incoming) {
      pending = Buffer.concat([pending, piece]);
      while (pending.length >= chunk.length) {
        expect(pending.readUInt32BE(0)).toBe(expected);
        expected += 1;
        pending = pending.subarray(chunk.length);
      }
    }
    expect(expected).toBe(total);
    expect(pending.length).toBe(0);
  });

  it("closes the channel when the reader stops listening", async () => {
    const host = await scriptedHost();
    const channel = await open(host);
    const peer = await host.nextPeer();
    peer.send("one");
    for await (const _ of channel.incoming) break;
    expect(channel.closed).toBe(true);
    await peer.closed;
  });

  it("ends the data with the socket error when the connection is reset", async () => {
    const host = await scriptedHost();
    const channel = await open(host);
    const peer = await host.nextPeer();
    peer.reset();
    const error = await collect(channel.incoming).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).code).toBe("ECONNRESET");
    expect(channel.closed).toBe(true);
  });

  it("delivers what arrived before a reset, then the socket error", async () => {
    const host = await scriptedHost();
    const channel = await open(host);
    const peer = await host.nextPeer();
    peer.send("pending", "screen-unavailable");
    // This process takes the lines in before the reset, which would discard what still waits
    // unread in the system: all written, acknowledged, and read from this end's socket.
    const client = peer.socket.remotePort ?? 0;
    const taken = () =>
      peer.socket.writableLength === 0 && tcpQueues(host.port, client)?.unacknowledged === 0 && tcpQueues(client, host.port)?.unread === 0;
    await expect.poll(taken, { message: "the lines reach this process" }).toBe(true);
    peer.reset();
    await expect.poll(() => channel.closed).toBe(true); // the reset has arrived
    const parts: string[] = [];
    const error = await (async () => {
      for await (const chunk of channel.incoming) parts.push(Buffer.from(chunk).toString());
    })().catch((e: unknown) => e);
    expect(parts.join("")).toBe("pending\nscreen-unavailable\n");
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).code).toBe("ECONNRESET");
  });

  it("ends the data normally, without error, when closed by its owner", async () => {
    const host = await scriptedHost();
    const channel = await open(host);
    const reading = collect(channel.incoming);
    channel.close();
    channel.close();
    await expect(reading).resolves.toHaveLength(0);
  });

  it("writes nothing after close and has a single reader", async () => {
    const host = await scriptedHost();
    const channel = await open(host);
    const peer = await host.nextPeer();
    channel.writeln("before");
    expect(await peer.nextLine()).toBe("before");
    void channel.incoming[Symbol.asyncIterator]();
    expect(() => channel.incoming[Symbol.asyncIterator]()).toThrow(StateError);
    channel.close();
    channel.writeln("after");
    await peer.closed;
    expect(peer.bytesReceived).toBe("before\n".length);
  });
});
