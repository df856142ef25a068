import { gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { SimHost } from "./host.ts";
import { isAdvertisable, localAdvertisableAddress } from "./network.ts";
import { encodeTicket } from "./ticket.ts";

function decoded(ticket: string): Record<string, unknown> {
  expect(ticket.startsWith("QL4-")).toBe(true);
  const payload = ticket.slice(4);
  expect(payload).toMatch(/^[A-Za-z0-9_-]+$/);
  return JSON.parse(gunzipSync(Buffer.from(payload, "base64url")).toString("utf8")) as Record<string, unknown>;
}

const hosts: SimHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

describe("encodeTicket", () => {
  it("writes gzip-compressed JSON in URL-safe base64 without padding", () => {
    const base = `quilen://127.0.0.1:1/v1/${"a".repeat(64)}#${"b".repeat(32)}`;
    expect(decoded(encodeTicket({ base, paths: [["192.168.1.2", 4433]] }))).toEqual({ base, paths: [["192.168.1.2", 4433]] });
    expect(decoded(encodeTicket({ base, paths: [], sdp: "v=0\r\n" }))).toEqual({ base, paths: [], sdp: "v=0\r\n" });
  });
});

describe("SimHost.ticket", () => {
  it("lists no route for a host that listens on loopback only", async () => {
    const host = await SimHost.start();
    hosts.push(host);
    expect(decoded(host.ticket({ sdp: "v=0" }))).toEqual({ base: host.invitation("127.0.0.1"), paths: [], sdp: "v=0" });
  });

  it("lists an advertisable listen address and leaves loopback out", async (context) => {
    const local = localAdvertisableAddress();
    if (local === null) {
      console.warn("No advertisable IPv4 interface on this machine: skipping the ticket route test");
      return context.skip();
    }
    const host = await SimHost.start({ addresses: ["127.0.0.1", local] });
    hosts.push(host);
    const { base, paths } = decoded(host.ticket()) as { base: string; paths: [string, number][] };
    expect(base).toBe(`quilen://127.0.0.1:${host.port}/v1/${host.fingerprint}#${host.token}`);
    expect(paths).toEqual([[local, host.port]]);
  });
});

describe("isAdvertisable", () => {
  it.each([
    ["192.168.1.10", true],
    ["10.0.0.1", true],
    ["8.8.8.8", true],
    ["223.255.255.255", true],
    ["2001:db8::1", true],
    ["fd00::1", true],
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["169.254.1.1", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["ff02::1", false],
    ["::ffff:192.168.1.1", false],
    ["host.example", false],
  ])("%s → %s", (address, expected) => {
    expect(isAdvertisable(address)).toBe(expected);
  });
});
