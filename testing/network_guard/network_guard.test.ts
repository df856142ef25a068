import dgram from "node:dgram";
import http from "node:http";
import net from "node:net";
import { networkInterfaces } from "node:os";
import { describe, expect, it, vi } from "vitest";
import { GUARD_MARK, GuardSettingError, NetworkPolicy, ALLOW_VARIABLE } from "./policy.ts";
import { formatRefusals } from "./records.ts";
import type { ProbeStep } from "./probe.ts";
import { PROBE, probe } from "./probe_run.ts";

/** Addresses of this machine's interfaces other than loopback. */
const ownAddresses = Object.values(networkInterfaces())
  .flatMap((entries) => entries ?? [])
  .filter((entry) => !entry.internal && !entry.address.startsWith("fe80:"))
  .map((entry) => entry.address);
/** Documentation addresses, never routed anywhere; the first that is not this machine's own. */
const outside = ["203.0.113.77", "198.51.100.77", "100.64.0.77"].find((address) => !ownAddresses.includes(address))!;
const outside6 = "2001:db8::77";

/** A UDP socket on `address` that keeps what it receives. */
async function udpListener(address: string): Promise<{ port: number; received: string[]; close(): void }> {
  const socket = dgram.createSocket(net.isIPv6(address) ? "udp6" : "udp4");
  const received: string[] = [];
  socket.on("message", (message) => received.push(message.toString("latin1")));
  await new Promise<void>((resolve) => socket.bind(0, address, resolve));
  return { port: socket.address().port, received, close: () => socket.close() };
}

async function tcpListener(): Promise<{ port: number; close(): void }> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(0, resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

async function webServer(): Promise<{ port: number; close(): void }> {
  const server = http.createServer((_request, response) => response.end("here"));
  await new Promise<void>((resolve) => server.listen(0, resolve));
  return { port: (server.address() as net.AddressInfo).port, close: () => server.close() };
}

describe("the network guard", () => {
  it("runs in this worker, loaded by the NODE_OPTIONS that every process of the run inherits", () => {
    expect((globalThis as Record<symbol, unknown>)[GUARD_MARK]).toBe(true);
    expect(process.env.NODE_OPTIONS).toMatch(/--require=\S+network_guard\.cjs/);
  });

  it("refuses a lookup, a DNS query, a datagram and a TCP connection to outside before the system is asked, naming process, target and stack", async () => {
    // A stand-in DNS server: the resolver of the probe asks only it, so what it never receives was never sent.
    const dnsServer = await udpListener("127.0.0.1");
    try {
      const run = await probe([
        { kind: "lookup", name: "outside.example" },
        { kind: "resolve", name: "outside.example", server: `127.0.0.1:${dnsServer.port}` },
        { kind: "resolve", name: "localhost", server: `127.0.0.1:${dnsServer.port}` },
        { kind: "udp", address: outside, port: 3478 },
        { kind: "udp", address: outside6, port: 3478 },
        { kind: "udp", address: "stun.outside.example", port: 3478 },
        { kind: "tcp", host: outside, port: 443 },
        { kind: "tcp", host: "outside.example", port: 443 },
        { kind: "tcpCustomLookup", answer: outside, port: 443 },
        { kind: "http", url: `http://${outside}:8080/` },
        { kind: "fetch", url: `http://[${outside6}]:8081/` },
        { kind: "multicast", group: "224.0.0.251" },
        { kind: "workerLookup", name: "worker.outside.example" },
      ]);
      expect(run.outcomes).toEqual([
        { code: "ENOTFOUND" },
        { code: "ENOTFOUND" },
        // Allowed: the query reached the stand-in, which does not answer.
        { code: "ETIMEOUT" },
        // The socket never even got a port: nothing was handed to the system.
        { code: "EPERM", result: { bound: false } },
        { code: "EPERM", result: { bound: false } },
        { code: "ENOTFOUND", result: { bound: false } },
        { code: "ECONNREFUSED" },
        { code: "ENOTFOUND" },
        { code: "ECONNREFUSED" },
        { code: "ECONNREFUSED" },
        { code: "ECONNREFUSED" },
        { code: "EPERM" },
        { code: "ENOTFOUND" },
      ]);
      await vi.waitFor(() => expect(dnsServer.received).toHaveLength(1));
      expect(dnsServer.received[0]).toContain("localhost");

      expect(run.refusals.map((refusal) => [refusal.operation, refusal.target])).toEqual([
        ["lookup", "outside.example"],
        ["resolve", "outside.example"],
        ["UDP datagram", `${outside}:3478`],
        ["UDP datagram", `[${outside6}]:3478`],
        ["lookup", "stun.outside.example"],
        ["TCP connection", `${outside}:443`],
        ["lookup", "outside.example"],
        ["TCP connection", `localhost (${outside})`],
        ["TCP connection", `${outside}:8080`],
        ["TCP connection", `[${outside6}]:8081`],
        ["multicast join", "224.0.0.251"],
        ["lookup", "worker.outside.example"],
      ]);
      for (const refusal of run.refusals) {
        expect(refusal.pid).toBe(run.pid);
        expect(refusal.origin).toBe("testing/network_guard/network_guard.test.ts");
        // A worker thread's argv names the thread's code rather than the process's script.
        if (refusal.thread === 0) expect(refusal.argv).toContain(PROBE);
      }
      const [lookup, , datagram] = run.refusals;
      expect(lookup?.stack).toMatch(/at probeLookup \(.*probe\.ts:\d+/);
      expect(datagram?.stack).toMatch(/probeUdp \(.*probe\.ts:\d+/);
      expect(run.refusals.at(-1)?.thread).toBeGreaterThan(0);
      const listing = formatRefusals(run.refusals);
      expect(listing).toContain(`pid ${run.pid}, from testing/network_guard/network_guard.test.ts: `);
      expect(listing).toMatch(new RegExp(`\n  UDP datagram ${outside.replaceAll(".", "\\.")}:3478\n(      at .*\n)*      at probeUdp \\(`));
    } finally {
      dnsServer.close();
    }
  });

  it("answers a name under .invalid as not found itself, with nothing asked and nothing to record", async () => {
    const run = await probe([
      { kind: "lookup", name: "pair.invalid" },
      { kind: "tcp", host: "proxy.invalid", port: 3128 },
    ]);
    expect(run.outcomes).toEqual([{ code: "ENOTFOUND" }, { code: "ENOTFOUND" }]);
    expect(run.refusals).toEqual([]);
  });

  it("lets through loopback, localhost and this machine's own addresses", async () => {
    const v4 = await udpListener("0.0.0.0");
    const v6 = await udpListener("::1");
    const tcp = await tcpListener();
    const web = await webServer();
    const own = ownAddresses.filter((address) => net.isIPv4(address)).slice(0, 1);
    try {
      const run = await probe([
        { kind: "lookup", name: "localhost" },
        { kind: "lookup", name: "203.0.113.1" },
        { kind: "udp", address: "127.0.0.1", port: v4.port },
        { kind: "udp", address: "::1", port: v6.port },
        { kind: "udp", address: "localhost", port: v4.port },
        { kind: "tcp", host: "127.0.0.1", port: tcp.port },
        { kind: "tcp", host: "localhost", port: tcp.port },
        { kind: "tcpCustomLookup", answer: "127.0.0.1", port: tcp.port },
        { kind: "http", url: `http://127.0.0.1:${web.port}/` },
        { kind: "fetch", url: `http://localhost:${web.port}/` },
        ...own.flatMap((address): ProbeStep[] => [
          { kind: "udp", address, port: v4.port },
          { kind: "tcp", host: address, port: tcp.port },
        ]),
      ]);
      expect(run.refusals).toEqual([]);
      expect(run.outcomes.slice(2).every((outcome) => outcome.code === undefined)).toBe(true);
      // "localhost" may come back as ::1 first, where nothing listens on v4's port; the rest arrive.
      await vi.waitFor(() => expect(v4.received.length).toBeGreaterThanOrEqual(1 + own.length));
      await vi.waitFor(() => expect(v6.received).toHaveLength(1));
    } finally {
      v4.close();
      v6.close();
      tcp.close();
      web.close();
    }
  });

  it("keeps a flood of refusals to a bounded record, and every one still fails", async () => {
    const run = await probe([{ kind: "flood", address: outside, count: 2000 }]);
    expect(run.outcomes).toEqual([{ result: ["EPERM"] }]);
    expect(run.refusals).toHaveLength(21);
    expect(run.refusals.at(-1)?.operation).toBe("more refused");
    expect(run.recordedBytes).toBeLessThan(21 * 6000);
  });

  it.each<[string, string, boolean]>([
    ["loopback", "127.0.0.9", true],
    ["IPv6 loopback", "::1", true],
    ["IPv4-mapped loopback", "::ffff:127.0.0.1", true],
    ["the unspecified address", "0.0.0.0", true],
    ["an added range", "10.1.0.200", true],
    ["an added address", "203.0.113.10", true],
    ["an added IPv6 range", "fd12:3456::1", true],
    ["beside an added address", "203.0.113.11", false],
    ["outside the added range", "10.1.1.1", false],
    ["multicast", "224.0.0.251", false],
    ["broadcast", "255.255.255.255", false],
    ["outside, IPv6", "2001:db8::1", false],
    ["a name", "localhost", false],
  ])("judges %s (%s)", (_name, address, allowed) => {
    const policy = NetworkPolicy.fromEnvironment({ [ALLOW_VARIABLE]: " 10.1.0.0/24 , 203.0.113.10,fd12:3456::/32" });
    expect(policy.allowsAddress(address)).toBe(allowed);
  });

  it.each<[string, boolean]>([
    ["localhost", true],
    ["LOCALHOST.", true],
    ["203.0.113.1", true],
    ["fe80::1%eth0", true],
    ["devbox", true],
    ["Devbox.local.", true],
    ["mixed", false],
    ["elsewhere", false],
    ["commented", false],
    ["pair.example", false],
  ])("lets %s be looked up: %s", (name, allowed) => {
    const hosts = ["127.0.0.1 localhost", "127.0.1.1\tdevbox devbox.local # this machine", "127.0.0.1 mixed", "::1 mixed", "192.0.2.9 mixed elsewhere", "# 127.0.0.1 commented", ""].join("\n");
    expect(NetworkPolicy.fromEnvironment({}, hosts).allowsName(name)).toBe(allowed);
  });

  it.each(["10.1.0.0/33", "10.1.0.0/", "10.1.0.0/8/8", "example.net", "10.1.0.0/x"])("refuses the malformed range %s", (entry) => {
    expect(() => NetworkPolicy.fromEnvironment({ [ALLOW_VARIABLE]: entry })).toThrow(GuardSettingError);
  });
});
