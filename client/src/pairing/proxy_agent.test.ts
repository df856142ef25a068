import { once } from "node:events";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { HostPairing } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";
import { SimHost } from "@quilen/sim/host";
import { FormatError, PairingFailure, ProcessError } from "../errors.ts";
import { PairInvite } from "./invite.ts";
import { parseDirective } from "./proxy_agent.ts";
import { startConnectProxy, type ConnectProxy, type ProxyAnswer } from "../../../testing/connect_proxy.ts";
import { PairSession } from "./session.ts";
import { PairingText, ProxyStatusText, RouteLabel } from "../common/user_texts.ts";

describe("proxy directives", () => {
  it.each([
    ["DIRECT", [{ kind: "direct" }]],
    ["PROXY proxy.corp:3128", [{ kind: "proxy", host: "proxy.corp", port: 3128 }]],
    ["PROXY [fd00::5]:3128", [{ kind: "proxy", host: "fd00::5", port: 3128 }]],
    ["PROXY 10.0.0.1:8080; DIRECT", [{ kind: "proxy", host: "10.0.0.1", port: 8080 }, { kind: "direct" }]],
    [
      "PROXY u%40corp:p%3Aw%20%E4%B8%AD@proxy.corp:3128",
      [{ kind: "proxy", host: "proxy.corp", port: 3128, credentials: { user: "u@corp", password: "p:w 中" } }],
    ],
    ["PROXY alice:@[fd00::5]:1", [{ kind: "proxy", host: "fd00::5", port: 1, credentials: { user: "alice", password: "" } }]],
  ])("reads %j", (text, routes) => {
    expect(parseDirective(text)).toEqual(routes);
  });

  it.each([
    "",
    "direct",
    "PROXY proxy.corp",
    "PROXY proxy.corp:0",
    "PROXY proxy.corp:65536",
    "PROXY fd00::5:3128",
    "SOCKS a:1",
    "PROXY a:1;",
    "PROXY alice@proxy.corp:1",
    "PROXY a:b@c@proxy.corp:1",
    "PROXY a:%ZZ@proxy.corp:1",
  ])("refuses %j, without quoting it", (text) => {
    const error = (() => {
      try {
        parseDirective(text);
      } catch (thrown) {
        return thrown;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe("Invalid proxy directive");
  });
});

describe("through a proxy that answers as a test says", () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A CONNECT proxy that records the authorization it was sent, and answers with `answer`. */
  async function proxy(answer: ProxyAnswer): Promise<ConnectProxy> {
    const started = await startConnectProxy(answer);
    cleanups.push(() => started.close());
    return started;
  }

  async function join(directive: string): Promise<unknown> {
    const service = await PairingService.start();
    cleanups.push(() => service.close());
    const host = await HostPairing.start({ service: service.address, startHost: (token) => SimHost.start({ token }) });
    cleanups.push(() => host.close());
    const session = new PairSession({
      invite: PairInvite.parse(host.link),
      proxyLookup: () => directive,
      onStatus: () => {},
      startPeer: () => Promise.reject(new ProcessError("desktop peer helper", [], "")),
    });
    cleanups.push(() => session.close());
    return session.join().then((joined) => joined.route, (error: unknown) => error);
  }

  it("sends the decoded credentials as Basic authorization on the CONNECT request", async () => {
    const via = await proxy("tunnel");
    expect(await join(`PROXY u%40corp:p%3Aw%20%E4%B8%AD@127.0.0.1:${via.port}`)).toBe(RouteLabel.relay);
    expect(via.authorizations).toEqual([`Basic ${Buffer.from("u@corp:p:w 中").toString("base64")}`]);
  });

  it("sends no authorization without credentials", async () => {
    const via = await proxy("tunnel");
    expect(await join(`PROXY 127.0.0.1:${via.port}`)).toBe(RouteLabel.relay);
    expect(via.authorizations).toEqual([undefined]);
  });

  it.each([
    [407, false, ProxyStatusText.proxyLogin(407)],
    [401, false, ProxyStatusText.proxyLogin(401)],
    [403, false, PairingText.proxyForbidden],
    [502, true, ProxyStatusText.proxyUpstream(502)],
    [400, false, ProxyStatusText.proxyStatus(400)],
    ["hang up", true, PairingText.proxyNoAnswer],
  ] as const)("names the proxy's answer %j as the proxy's", async (answer, retry, message) => {
    const via = await proxy(answer);
    const error = await join(`PROXY secret-user:secret-pass@127.0.0.1:${via.port}`);
    expect(error).toBeInstanceOf(PairingFailure);
    expect(error).toMatchObject({ retry, message });
    expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain("secret");
  });

  it("names a proxy that does not listen, and one whose name does not resolve", async () => {
    const gone = net.createServer().listen(0, "127.0.0.1");
    await once(gone, "listening");
    const { port } = gone.address() as net.AddressInfo;
    await new Promise((resolve) => gone.close(resolve));
    expect(await join(`PROXY 127.0.0.1:${port}`)).toMatchObject({
      retry: true,
      message: PairingText.proxyRefused,
    });
    expect(await join("PROXY proxy.invalid:3128")).toMatchObject({ retry: true, message: PairingText.proxyLookup });
  });

  it("still falls back to the next route, and reports the last one's failure", async () => {
    const refusing = await proxy(403);
    const login = await proxy(407);
    const via = await proxy("tunnel");
    expect(await join(`PROXY 127.0.0.1:${refusing.port}; PROXY 127.0.0.1:${via.port}`)).toBe(RouteLabel.relay);
    expect(await join(`PROXY 127.0.0.1:${refusing.port}; PROXY 127.0.0.1:${login.port}`)).toMatchObject({
      message: ProxyStatusText.proxyLogin(407),
    });
  });
});

describe("a proxy that misbehaves on its own", () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  const afterConnect = (answer: string) => (socket: net.Socket) => socket.once("data", () => socket.write(answer));

  // A TCP server on loopback plays the proxy; the service behind it is never reached.
  it.each<[string, (socket: net.Socket) => void, { retry: boolean; message: string }]>([
    ["takes the CONNECT and never answers", () => {}, { retry: true, message: PairingText.proxyTimeout }],
    ["answers 200 and then what is no TLS", afterConnect("HTTP/1.1 200 OK\r\n\r\n\x15\x03\x01garbage"), { retry: false, message: PairingText.proxyGarbage }],
    ["answers 200 and then an HTTP page", afterConnect("HTTP/1.1 200 OK\r\n\r\nHTTP/1.1 200 OK\r\n\r\n<html>"), { retry: false, message: PairingText.proxyGarbage }],
    ["answers what is no HTTP", afterConnect("SSH-2.0-proxy\r\n"), { retry: true, message: PairingText.proxyNoAnswer }],
    ["hangs up on the CONNECT", (socket) => socket.once("data", () => socket.destroy()), { retry: true, message: PairingText.proxyNoAnswer }],
  ])("names a proxy that %s as the proxy's failure", async (_name, behave, expected) => {
    const proxy = net.createServer((socket) => {
      socket.on("error", () => {});
      behave(socket);
    });
    const sockets = new Set<net.Socket>();
    proxy.on("connection", (socket) => sockets.add(socket));
    proxy.listen(0, "127.0.0.1");
    await once(proxy, "listening");
    cleanups.push(() => new Promise((resolve) => proxy.close(resolve)));
    cleanups.push(() => sockets.forEach((socket) => socket.destroy()));
    const session = new PairSession({
      invite: PairInvite.parse("ABCD2345EFGH6789", "https://pair.example.net"),
      proxyLookup: () => `PROXY 127.0.0.1:${(proxy.address() as net.AddressInfo).port}`,
      onStatus: () => {},
      startPeer: () => Promise.reject(new ProcessError("desktop peer helper", [], "")),
      // The answer's time is the TCP connection's: well inside the upgrade's own.
      limits: { tcpConnectMs: 300 },
    });
    cleanups.push(() => session.close());
    const error = await session.join().then(() => null, (thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(PairingFailure);
    expect(error).toMatchObject(expected);
  });
});
