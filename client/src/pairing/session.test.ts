import { createHash } from "node:crypto";
import http from "node:http";
import net from "node:net";
import { once } from "node:events";
import { WebSocket } from "ws";
import { AccessMode, SessionState } from "@quilen/protocol";
import { HostPairing, type HostPairingOptions } from "@quilen/sim/host_pairing";
import { PairingService, type PairingServiceOptions } from "@quilen/sim/pairing_service";
import { SimHost } from "@quilen/sim/host";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatError, PairingFailure, ProcessError, TimeoutError, TlsHandshakeError } from "../errors.ts";
import { LanController } from "../lan/controller.ts";
import { PeerBridge } from "../p2p/bridge.ts";
import { UnreachableHost } from "../../../testing/lan/unreachable_host.ts";
import { spawnFakeHelper } from "../../../testing/p2p/fake_helper.ts";
import { startConnectProxy, type ConnectProxy } from "../../../testing/connect_proxy.ts";
import { failure } from "../../../testing/failure.ts";
import { within } from "../../../testing/within.ts";
import { PairInvite } from "./invite.ts";
import { slices } from "./relay.ts";
import { MAX_SERVICE_BINARY_BYTES, MAX_SERVICE_TEXT_BYTES, connectionAddress } from "./service_connection.ts";
import { PairSession, type PairSessionOptions } from "./session.ts";
import { PairingText, RouteLabel, StatusText } from "../common/user_texts.ts";

const CODE = "ABCD2345EFGH6789";
const noPeer = (): Promise<PeerBridge> => Promise.reject(new ProcessError("desktop peer helper", [], ""));

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function owned<T extends { close(): unknown } | net.Socket>(value: T): T {
  cleanups.push(() => ("destroy" in value ? value.destroy() : value.close()));
  return value;
}

async function service(options: PairingServiceOptions = {}): Promise<PairingService> {
  return owned(await PairingService.start(options));
}

async function pairedHost(at: PairingService, options: Partial<HostPairingOptions> = {}): Promise<HostPairing> {
  return owned(await HostPairing.start({ service: at.address, startHost: (token) => SimHost.start({ token }), ...options }));
}

function session(invite: PairInvite, options: Partial<PairSessionOptions> = {}): PairSession {
  return owned(new PairSession({ invite, onStatus: () => {}, startPeer: noPeer, ...options }));
}

async function listening(server: net.Server | http.Server): Promise<number> {
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Hand-driven host: registers the room, announces what `announce` gives (by default a
 * correct proof of a made-up pin), decides "relay" on "skip" and records everything else.
 */
async function scriptedHost(at: PairingService, invite: PairInvite, announce?: (invite: PairInvite) => string) {
  const pin = "a".repeat(64);
  const ws = owned(new WebSocket(at.hostUrl(invite.room)));
  const received: (string | Buffer)[] = [];
  ws.on("message", (data: Buffer, isBinary: boolean) => {
    const text = isBinary ? null : data.toString();
    if (text === "paired") ws.send(announce ? announce(invite) : JSON.stringify({ pin, proof: invite.proof(pin) }));
    else if (text === "skip") ws.send("relay");
    else received.push(isBinary ? data : data.toString());
  });
  await once(ws, "open");
  return { ws, received, pin };
}

/** A session joined over the relay with a hand-driven host, and a connection made to its local end. */
async function relayedConnection() {
  const at = await service();
  const invite = PairInvite.parse(CODE, at.address);
  const host = await scriptedHost(at, invite);
  const pair = session(invite);
  const { invitation } = await pair.join();
  const local = owned(net.connect(invitation.port, "127.0.0.1"));
  await once(local, "connect");
  return { host, pair, invitation, local };
}

describe("connection address", () => {
  it.each([
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/v1/join/"],
    ["https://pair.example.net", "wss://pair.example.net/v1/join/"],
    ["https://pair.example.net:8443", "wss://pair.example.net:8443/v1/join/"],
    ["http://[::1]:9", "ws://[::1]:9/v1/join/"],
  ])("%s", (address, prefix) => {
    const invite = PairInvite.parse(CODE, address);
    expect(connectionAddress(invite)).toBe(prefix + invite.room);
  });
});

describe("relay path", () => {
  it("runs a whole session through the service: pin, token, frames", async () => {
    const at = await service();
    const host = await pairedHost(at);
    const statuses: string[] = [];
    const pair = session(PairInvite.parse(host.link), { onStatus: (text) => statuses.push(text) });

    const { invitation, route } = await pair.join();
    expect(route).toBe(RouteLabel.relay);
    expect(statuses).toEqual([StatusText.hostFound, StatusText.relaying]);
    expect(invitation).toMatchObject({ address: "127.0.0.1", fingerprint: host.target.fingerprint, token: host.invite.token });
    expect(host.received).toEqual(["skip"]);

    const controller = owned(await LanController.connect(invitation, AccessMode.view, new AbortController().signal));
    let frames = 0;
    controller.onFrame = () => {
      frames += 1;
    };
    const seen: SessionState[] = [];
    const following = (async () => {
      for await (const state of controller.states) seen.push(state);
    })();
    await vi.waitFor(() => expect(frames).toBeGreaterThanOrEqual(3), { timeout: 10_000 });
    expect(seen).toEqual([SessionState.pending, SessionState.viewing]);

    // The end of the session's TCP connection reaches the host as the end of the WebSocket.
    controller.close();
    await following;
    await expect.poll(() => pair.closed).toBe(true);
    await expect.poll(() => at.rooms).toBe(0);
  });

  it("carries local bytes as binary messages of at most 65,536 bytes, in order, and the host's back", async () => {
    const { host, local } = await relayedConnection();
    const data = Buffer.from(Array.from({ length: 200_000 }, (_, index) => index % 251));
    local.write(data);
    await expect.poll(() => host.received.reduce((sum, m) => sum + m.length, 0)).toBe(200_000);
    expect(host.received.every((message) => Buffer.isBuffer(message) && message.length <= 65_536)).toBe(true);
    expect(Buffer.concat(host.received as Buffer[]).equals(data)).toBe(true);

    host.ws.send(Buffer.from("from the host"));
    const [answer] = (await once(local, "data")) as [Buffer];
    expect(answer.toString()).toBe("from the host");
  });

  // Message boundaries carry no meaning: the host may slice the stream otherwise than this side.
  it("takes the host's byte messages of any size up to the bound, and ends the relay past it", async () => {
    const { host, pair, local } = await relayedConnection();
    const received: Buffer[] = [];
    local.on("data", (chunk: Buffer) => received.push(chunk));
    const sent = [70_000, MAX_SERVICE_BINARY_BYTES].map((length, which) => Buffer.alloc(length, which + 1));
    for (const message of sent) host.ws.send(message);
    await vi.waitFor(() => expect(received.reduce((sum, chunk) => sum + chunk.length, 0)).toBe(70_000 + MAX_SERVICE_BINARY_BYTES), {
      timeout: 10_000,
    });
    expect(Buffer.concat(received).equals(Buffer.concat(sent))).toBe(true);

    host.ws.send(Buffer.alloc(MAX_SERVICE_BINARY_BYTES + 1));
    await within(once(local, "close"), "the relay ends past the bound");
    expect(pair.closed).toBe(true);
  });

  it("cuts a chunk into slices of at most 65,536 bytes", () => {
    expect(slices(Buffer.alloc(200_000)).map((slice) => slice.length)).toEqual([65_536, 65_536, 65_536, 3_392]);
    expect(slices(Buffer.alloc(65_536)).map((slice) => slice.length)).toEqual([65_536]);
  });

  it("ends the relay on a text message and closes the session", async () => {
    const { host, pair, local } = await relayedConnection();
    host.ws.send("not relay data");
    await within(once(local, "close"), "the relay ends on a text message");
    expect(pair.closed).toBe(true);
  });

  it("closes the session when nothing connects in time, and the port then refuses", async () => {
    const at = await service();
    const invite = PairInvite.parse(CODE, at.address);
    await scriptedHost(at, invite);
    const pair = session(invite, { limits: { acceptMs: 100 } });
    const { invitation } = await pair.join();
    expect(pair.closed).toBe(false);
    await expect.poll(() => pair.closed).toBe(true);
    const probe = net.connect(invitation.port, "127.0.0.1");
    const [error] = (await once(probe, "error")) as [NodeJS.ErrnoException];
    expect(error.code).toBe("ECONNREFUSED");
  });

  it("accepts a single connection: a second one is dropped", async () => {
    const { invitation, local: first } = await relayedConnection();
    const second = owned(net.connect(invitation.port, "127.0.0.1"));
    // Refused or dropped at once, depending on whether the listener was already gone.
    second.on("error", () => {});
    await new Promise((resolve) => second.on("close", resolve));
    expect(first.destroyed).toBe(false);
  });
});

// The user texts are spelled out here on purpose, not taken from the catalogue: a word changed
// there by mistake shows up as a failure here.
describe("service answers", () => {
  const refusedMessage = "服务拒绝创建邀请，请检查共享端的服务凭据。";

  it.each([
    ["offline", async (at: PairingService) => PairInvite.parse(CODE, at.address), "设备已离线或连接码有误，请确认机主仍在共享。"],
    [
      "busy",
      async (at: PairingService) => {
        const host = await pairedHost(at, { credential: "right" });
        await session(PairInvite.parse(host.link)).join();
        return PairInvite.parse(host.link);
      },
      "这份邀请已被使用，请让机主重新共享。",
    ],
    ["unauthorized", async (at: PairingService) => PairInvite.parse((await pairedHost(at, { credential: "wrong" })).link), refusedMessage],
  ])("%s", async (_word, prepare, message) => {
    const at = await service({ credentials: ["right"] });
    const invite = await prepare(at);
    const error = await failure(session(invite).join());
    expect(error).toBeInstanceOf(PairingFailure);
    expect(error).toMatchObject({ retry: false, message });
  });

  it("full", async () => {
    const at = await service({ capacity: 0 });
    const host = await pairedHost(at);
    expect(await failure(session(PairInvite.parse(host.link)).join())).toMatchObject({ retry: false, message: "配对服务已满，请稍后重试。" });
  });

  it.each([
    [{ text: "hello" }, "配对协议不匹配，请更新两端。"],
    ["binary", "会话消息异常，请让两端使用同一版本。"],
    ["close", "配对连接已断开，请检查机主窗口和服务网络后重新连接。"],
  ] as const)("service answering %j", async (joinReply, message) => {
    const at = await service({ joinReply });
    const error = await failure(session(PairInvite.parse(CODE, at.address)).join());
    expect(error).toBeInstanceOf(PairingFailure);
    expect(error).toMatchObject({ retry: false, message });
  });

  it.each([
    // The largest text taken is read; one byte more ends the connection before it is held.
    [MAX_SERVICE_TEXT_BYTES, "配对协议不匹配，请更新两端。"],
    [MAX_SERVICE_TEXT_BYTES + 1, "配对连接已断开，请检查机主窗口和服务网络后重新连接。"],
  ])("service answering with a text of %i bytes", async (length, message) => {
    const at = await service({ joinReply: { text: "x".repeat(length) } });
    expect(await failure(session(PairInvite.parse(CODE, at.address)).join())).toMatchObject({ retry: false, message });
  });

  /** A service that upgrades the connection by hand and then sends `frames` as they stand. */
  async function handUpgradingService(frames: Buffer, sameWrite: boolean): Promise<string> {
    const server = http.createServer();
    server.on("upgrade", (request: http.IncomingMessage, socket: net.Socket) => {
      const key = request.headers["sec-websocket-key"] ?? "";
      const accept = createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
      const answer = Buffer.from(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
      cleanups.push(() => socket.destroy());
      if (sameWrite) socket.write(Buffer.concat([answer, frames]));
      else socket.write(answer, () => setTimeout(() => socket.write(frames), 50));
    });
    return `http://127.0.0.1:${await listening(server)}`;
  }

  /** Header of an unmasked frame with FIN set, in its shortest form for `length`. */
  function frameHeader(opcode: number, length: number, fin = true): Buffer {
    const first = (fin ? 0x80 : 0) | opcode;
    if (length < 126) return Buffer.from([first, length]);
    if (length < 65_536) return Buffer.from([first, 126, length >> 8, length & 0xff]);
    const header = Buffer.from([first, 127, 0, 0, 0, 0, 0, 0, 0, 0]);
    header.writeUInt32BE(length, 6);
    return header;
  }

  // Only the header and a few bytes of the long text are ever sent: a text refused only once it
  // is whole would leave the join waiting for "paired" until its time limit, another failure.
  it.each([
    ["one long text, in the same packet as the upgrade", Buffer.concat([frameHeader(1, 1_000_000), Buffer.alloc(10)]), true],
    ["one long text, after the upgrade", Buffer.concat([frameHeader(1, 1_000_000), Buffer.alloc(10)]), false],
    [
      "a text whose fragments grow past the bound, a ping between them",
      Buffer.concat([frameHeader(1, 60_000, false), Buffer.alloc(60_000), frameHeader(9, 0), frameHeader(0, 10_000, false)]),
      false,
    ],
    // The library could read the whole last fragment from the chunk that holds its header.
    ...[60_000, 65_000].map((last): [string, Buffer, boolean] => [
      `a text made long by a last fragment of ${last} bytes sent whole`,
      Buffer.concat([frameHeader(1, MAX_SERVICE_TEXT_BYTES, false), Buffer.alloc(MAX_SERVICE_TEXT_BYTES), frameHeader(0, last), Buffer.alloc(last)]),
      false,
    ]),
  ])("refuses %s at its header", async (_case, frames, sameWrite) => {
    const address = await handUpgradingService(frames, sameWrite);
    const error = await failure(session(PairInvite.parse(CODE, address)).join());
    expect(error).toMatchObject({ retry: false, message: "配对连接已断开，请检查机主窗口和服务网络后重新连接。" });
  });
});

describe("connecting", () => {
  it("maps a refused port", async () => {
    const closed = net.createServer().listen(0, "127.0.0.1");
    await once(closed, "listening");
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(session(PairInvite.parse(CODE, `http://127.0.0.1:${port}`)).join());
    expect(error).toMatchObject({ retry: true, message: PairingText.serviceRefused });
  });

  const notUpgraded = { retry: false, message: PairingText.notUpgraded };
  const unreachable = { retry: true, message: PairingText.serviceUnreachable };
  const afterRequest = (answer: string) => (socket: net.Socket) => socket.once("data", () => socket.write(answer));

  // The same verdict on every Node.js release, whichever way its HTTP client fails on the answer.
  it.each<[string, (socket: net.Socket) => void, object]>([
    ["an HTTP answer other than 101", afterRequest("HTTP/1.1 404 Not Found\r\nContent-Length: 5\r\n\r\nhello"), notUpgraded],
    [
      "a 101 answer that does not complete the WebSocket handshake",
      afterRequest("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n"),
      notUpgraded,
    ],
    ["an interim answer and nothing more", afterRequest("HTTP/1.1 100 Continue\r\n\r\n"), notUpgraded],
    ["bytes that are no HTTP answer", afterRequest("SSH-2.0-server\r\n"), notUpgraded],
    ["a banner sent before the request", (socket) => socket.write("SSH-2.0-server\r\n"), notUpgraded],
    ["an HTTP answer sent before the request", (socket) => socket.write("HTTP/1.1 400 Bad Request\r\n\r\n".repeat(4)), notUpgraded],
    ["a hang-up without an answer", (socket) => socket.once("data", () => socket.end()), unreachable],
    ["a hang-up before the request", (socket) => socket.end(), unreachable],
  ])("maps a service that answers with %s", async (_name, behave, expected) => {
    const port = await listening(
      net.createServer((socket) => {
        socket.on("error", () => {});
        socket.resume();
        behave(socket);
      }),
    );
    const error = await failure(session(PairInvite.parse(CODE, `http://127.0.0.1:${port}`)).join());
    expect(error).toBeInstanceOf(PairingFailure);
    expect(error).toMatchObject(expected);
  });

  it("maps a port that speaks first and no TLS as a refused certificate", async () => {
    const port = await listening(
      net.createServer((socket) => {
        socket.on("error", () => {});
        socket.resume();
        socket.write("SSH-2.0-server\r\n");
      }),
    );
    const error = await failure(session(PairInvite.parse(CODE, `https://127.0.0.1:${port}`)).join());
    expect(error).toMatchObject({ retry: false, message: PairingText.serviceCertificate });
  });

  it("maps a TLS handshake with a port that does not speak TLS as a refused certificate", async () => {
    const port = await listening(http.createServer((_request, response) => response.end("hello")));
    const error = await failure(session(PairInvite.parse(CODE, `https://127.0.0.1:${port}`)).join());
    expect(error).toMatchObject({ retry: false, message: PairingText.serviceCertificate });
  });

  it("refuses a service certificate the system does not trust", async () => {
    const at = await service({ https: true });
    const error = await failure(session(PairInvite.parse(CODE, at.address)).join());
    expect(error).toMatchObject({ retry: false, message: PairingText.serviceCertificate });
  });

  it("maps a failed host lookup", async () => {
    const error = await failure(session(PairInvite.parse(CODE, "https://pair.invalid")).join());
    expect(error).toMatchObject({ retry: true, message: PairingText.serviceLookup });
  });

  it("times out an upgrade that never completes and destroys the attempt", async () => {
    // Each connection's end is awaited from its start: it may come before the attempt's failure is seen.
    const ends: Promise<void>[] = [];
    const port = await listening(
      net.createServer((socket) => {
        ends.push(new Promise((resolve) => socket.on("close", () => resolve())));
        socket.on("error", () => {}).resume();
      }),
    );
    const error = await failure(session(PairInvite.parse(CODE, `http://127.0.0.1:${port}`), { limits: { connectMs: 300 } }).join());
    expect(error).toMatchObject({ retry: true, message: PairingText.connectTimeout });
    expect(ends).toHaveLength(1);
    await Promise.all(ends);
  });

  it("gives up a TCP connection that does not complete in time as unreachable", async () => {
    const host = owned(await UnreachableHost.start());
    const joining = failure(session(PairInvite.parse(CODE, `http://127.0.0.1:${host.port}`), { limits: { tcpConnectMs: 50 } }).join());
    expect(await joining).toMatchObject({ retry: true, message: PairingText.serviceUnreachable });
  });

  it("times out a service that never says \"paired\"", async () => {
    const at = await service({ joinReply: "silent" });
    const error = await failure(session(PairInvite.parse(CODE, at.address), { limits: { pairedMs: 50 } }).join());
    expect(at.joins).toHaveLength(1);
    expect(error).toBeInstanceOf(PairingFailure);
    expect(error).toMatchObject({ retry: true, message: PairingText.pairedTimeout });
  });

  it("cancels when closed while connecting, and closes the late connection", async () => {
    const at = await service();
    const pair = session(PairInvite.parse(CODE, at.address));
    const joining = failure(pair.join());
    pair.close();
    pair.close();
    expect(await joining).toMatchObject({ retry: false, message: PairingText.cancelled });
    await expect.poll(() => at.joins.length === 0 || at.rooms === 0).toBe(true);
  });

  it("drops the upgrade in progress when closed, so the service sees the connection end", async () => {
    const server = http.createServer();
    const port = await listening(server);
    const pair = session(PairInvite.parse(CODE, `http://127.0.0.1:${port}`));
    const ended = new Promise<void>((resolve) => {
      server.on("upgrade", (_request: http.IncomingMessage, socket: net.Socket) => {
        socket.on("error", () => {});
        // The server keeps its half open; the client's end of the stream is what shows.
        socket.resume().on("end", () => {
          socket.destroy();
          resolve();
        });
        pair.close();
      });
    });
    expect(await failure(pair.join())).toMatchObject({ retry: false, message: PairingText.cancelled });
    await ended;
  });
});

describe("through a proxy", () => {
  /** A CONNECT proxy that records the authorities it tunnels to. */
  async function proxy(): Promise<ConnectProxy> {
    const started = await startConnectProxy();
    cleanups.push(() => started.close());
    return started;
  }

  it("tunnels the upgrade with CONNECT and relays through the tunnel", async () => {
    const at = await service();
    const host = await pairedHost(at);
    const via = await proxy();
    const asked: string[] = [];
    const pair = session(PairInvite.parse(host.link), {
      proxyLookup: (uri) => {
        asked.push(uri);
        return `PROXY 127.0.0.1:${via.port}`;
      },
    });
    const { route } = await pair.join();
    expect(route).toBe(RouteLabel.relay);
    expect(via.tunnels).toEqual([`127.0.0.1:${at.port}`]);
    expect(asked).toEqual([connectionAddress(PairInvite.parse(host.link))]);
  });

  it("runs TLS inside the tunnel for a wss service", async () => {
    const at = await service({ https: true });
    const via = await proxy();
    const pair = session(PairInvite.parse(CODE, at.address), { proxyLookup: () => `PROXY 127.0.0.1:${via.port}` });
    expect(await failure(pair.join())).toMatchObject({ message: PairingText.serviceCertificate });
    expect(via.tunnels).toEqual([`127.0.0.1:${at.port}`]);
  });

  it("falls back to the next route of the directive when a proxy cannot be reached", async () => {
    const at = await service();
    const host = await pairedHost(at);
    const gone = net.createServer().listen(0, "127.0.0.1");
    await once(gone, "listening");
    const { port } = gone.address() as net.AddressInfo;
    await new Promise((resolve) => gone.close(resolve));
    const pair = session(PairInvite.parse(host.link), { proxyLookup: () => `PROXY 127.0.0.1:${port}; DIRECT` });
    expect((await pair.join()).route).toBe(RouteLabel.relay);
  });

  it("connects directly on DIRECT, and refuses a directive it cannot read", async () => {
    const at = await service();
    const host = await pairedHost(at);
    expect((await session(PairInvite.parse(host.link), { proxyLookup: () => "DIRECT" }).join()).route).toBe(RouteLabel.relay);
    const error = await failure(session(PairInvite.parse(CODE, at.address), { proxyLookup: () => "SOCKS 1.2.3.4:5" }).join());
    expect(error).toMatchObject({ retry: false, message: PairingText.serviceFailed });
  });
});

describe("negotiation", () => {
  const other = PairInvite.parse("ZZZZ2345EFGH6789", "http://127.0.0.1:1");
  const pin = "c".repeat(64);
  it.each([
    ["a proof made with another code", () => JSON.stringify({ pin, proof: other.proof(pin) })],
    ["a proof in upper-case hex", (invite: PairInvite) => JSON.stringify({ pin, proof: invite.proof(pin).toUpperCase() })],
    ["no proof", () => JSON.stringify({ pin })],
    ["a pin that is not a text", (invite: PairInvite) => JSON.stringify({ pin: 7, proof: invite.proof("7") })],
    ["an array", () => "[]"],
  ])("fails the identity check on %s", async (_name, announce) => {
    const at = await service();
    const invite = PairInvite.parse(CODE, at.address);
    await scriptedHost(at, invite, announce);
    expect(await failure(session(invite).join())).toMatchObject({ retry: false, message: PairingText.identityFailed });
  });

  it("refuses a proved pin that is not a certificate fingerprint", async () => {
    const at = await service();
    const invite = PairInvite.parse(CODE, at.address);
    await scriptedHost(at, invite, () => JSON.stringify({ pin: "A".repeat(64), proof: invite.proof("A".repeat(64)) }));
    const error = await failure(session(invite).join());
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ message: "Invalid session identity" });
  });

  it("binds the TLS check to the announced pin: a host proving another pin is not reached", async () => {
    const at = await service();
    const host = await pairedHost(at, { pin: "b".repeat(64) });
    const { invitation } = await session(PairInvite.parse(host.link)).join();
    const error = await failure(LanController.connect(invitation, AccessMode.view, new AbortController().signal));
    expect(error).toBeInstanceOf(TlsHandshakeError);
  });

  it("declines an offer without a helper; a host that insists on \"direct\" fails the negotiation", async () => {
    const at = await service();
    const host = await pairedHost(at, { offer: "v=0", decision: "direct" });
    const error = await failure(session(PairInvite.parse(host.link)).join());
    expect(error).toMatchObject({ retry: false, message: PairingText.pathFailed });
    expect(host.received).toEqual(["skip"]);
  });

  describe("with a peer helper", () => {
    const description = '{"kind":"description","sdp":"answer to $SDP"}';
    function helper(...lines: string[]): { startPeer: () => Promise<PeerBridge>; bridges: PeerBridge[] } {
      const bridges: PeerBridge[] = [];
      const startPeer = async (): Promise<PeerBridge> => {
        const bridge = owned(new PeerBridge(spawnFakeHelper({ onRequest: [description, ...lines] })));
        bridges.push(bridge);
        return bridge;
      };
      return { startPeer, bridges };
    }

    it.each([
      ['{"kind":"ready","port":4567,"route":"relay"}', RouteLabel.turn],
      ['{"kind":"ready","port":4567}', RouteLabel.direct],
    ])("takes the direct path on %s", async (ready, label) => {
      const at = await service();
      const host = await pairedHost(at, { offer: "v=0", decision: "direct" });
      const { startPeer, bridges } = helper(ready);
      const { invitation, route } = await session(PairInvite.parse(host.link), { startPeer }).join();
      expect(route).toBe(label);
      expect(invitation).toMatchObject({ address: "127.0.0.1", port: 4567, fingerprint: host.target.fingerprint });
      expect(host.received).toEqual(["answer to v=0", "ready"]);
      expect(bridges[0]?.closed).toBe(false);
    });

    it.each(['{"kind":"ready"}', '{"kind":"ready","port":0,"route":"relay"}'])(
      "reports \"failed\" on a route at port 0 (%s), then relays; a host that insists on \"direct\" fails the negotiation",
      async (ready) => {
        const at = await service();
        const relaying = await pairedHost(at, { offer: "v=0" });
        expect((await session(PairInvite.parse(relaying.link), helper(ready)).join()).route).toBe(RouteLabel.relay);
        expect(relaying.received).toEqual(["answer to v=0", "failed"]);
        const insisting = await pairedHost(at, { offer: "v=0", decision: "direct" });
        const error = await failure(session(PairInvite.parse(insisting.link), helper(ready)).join());
        expect(error).toMatchObject({ retry: false, message: PairingText.pathFailed });
        expect(insisting.received).toEqual(["answer to v=0", "failed"]);
      },
    );

    it("relays when the helper's description has no end, and lets the helper go", async () => {
      const at = await service();
      const host = await pairedHost(at, { offer: "v=0" });
      const bridges: PeerBridge[] = [];
      const startPeer = async (): Promise<PeerBridge> => {
        const bridge = owned(new PeerBridge(spawnFakeHelper({ flood: true })));
        bridges.push(bridge);
        return bridge;
      };
      expect((await session(PairInvite.parse(host.link), { startPeer }).join()).route).toBe(RouteLabel.relay);
      expect(host.received).toEqual(["skip"]);
      expect(bridges[0]?.closed).toBe(true);
    });

    it("reports \"failed\" when the helper is not ready in time, then relays and closes the helper", async () => {
      const at = await service();
      const host = await pairedHost(at, { offer: "v=0" });
      const { startPeer, bridges } = helper();
      const joining = session(PairInvite.parse(host.link), { startPeer, limits: { peerReadyMs: 50 } }).join();
      expect((await joining).route).toBe(RouteLabel.relay);
      expect(host.received).toEqual(["answer to v=0", "failed"]);
      expect(bridges[0]?.closed).toBe(true);
    });
  });

  it("ends with the reader's format error on an announcement that is not JSON", async () => {
    const at = await service();
    const invite = PairInvite.parse(CODE, at.address);
    await scriptedHost(at, invite, () => "{not json");
    expect(await failure(session(invite).join())).toBeInstanceOf(FormatError);
  });

  it("gives up a negotiation that takes too long with a time-out error, not a pairing failure", async () => {
    const at = await service();
    const host = await pairedHost(at, { silent: true });
    const error = await failure(session(PairInvite.parse(host.link), { limits: { negotiationMs: 100 } }).join());
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).not.toBeInstanceOf(PairingFailure);
  });

  it("ends the connection when a keep-alive ping goes unanswered", async () => {
    const at = await service({ autoPong: false });
    const host = await pairedHost(at, { silent: true });
    const joining = failure(session(PairInvite.parse(host.link), { limits: { keepAliveMs: 30 } }).join());
    expect(await joining).toMatchObject({ message: PairingText.disconnected });
  });
});
