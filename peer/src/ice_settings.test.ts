import { describe, expect, it } from "vitest";
import { AddressLimit } from "./address_limit.ts";
import { DEFAULT_ICE_SERVERS, ICE_SERVERS_VARIABLE, IceServerError, iceServersFrom, parseIceServers } from "./ice_servers.ts";
import { parseHelperArgs } from "./options.ts";

describe("ICE server list", () => {
  it("reads STUN and TURN entries, with credentials decoded and the default port", () => {
    expect(parseIceServers("stun:stun.example.net, turn:alice:s%40cret@10.0.0.7:5349 stun:[2001:db8::1]:19302")).toEqual([
      { urls: "stun:stun.example.net:3478" },
      { urls: "turn:10.0.0.7:5349", username: "alice", credential: "s@cret" },
      { urls: "stun:[2001:db8::1]:19302" },
    ]);
  });

  it("is the built-in list unless the variable is set, and empty when it is set to nothing", () => {
    expect(iceServersFrom({})).toEqual(parseIceServers(DEFAULT_ICE_SERVERS));
    expect(iceServersFrom({ [ICE_SERVERS_VARIABLE]: "" })).toEqual([]);
    expect(iceServersFrom({ [ICE_SERVERS_VARIABLE]: "stun:127.0.0.1:3478" })).toEqual([{ urls: "stun:127.0.0.1:3478" }]);
  });

  it.each([
    ["turn:10.0.0.7", "a TURN server without credentials"],
    ["stun:bob:hunter2@10.0.0.7", "a STUN server with credentials"],
    ["turns:bob:hunter2@10.0.0.7", "another scheme"],
    ["turn:bob:hunter2@10.0.0.7:0", "port 0"],
    ["turn:bob:hunter2@10.0.0.7:99999", "a port out of range"],
    ["turn:bob:hunter2@[not-v6]:3478", "a bracketed host that is no IPv6 address"],
    ["turn:bob:%zz@host.example", "a broken percent-encoding"],
    ["stun:host_name.example", "an invalid host name"],
    ["https://stun.example.net", "no ICE server at all"],
  ])("refuses %s without repeating it (%s)", (text) => {
    let error: unknown;
    try {
      parseIceServers(`stun:ok.example.net ${text}`);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(IceServerError);
    expect((error as Error).message).toMatch(/^ICE server 2 in QUILEN_ICE_SERVERS /);
    expect((error as Error).message).not.toContain("hunter2");
    expect((error as Error).message).not.toContain("bob");
  });

  it("leaves credentials out of the helper's message on a bad list", () => {
    const message = parseHelperArgs([], { [ICE_SERVERS_VARIABLE]: "turn:bob:hunter2@" });
    expect(typeof message).toBe("string");
    expect(message).not.toContain("hunter2");
  });
});

describe("address limit", () => {
  const sdp = [
    "v=0",
    "a=candidate:1 1 udp 2116026367 127.0.0.1 40000 typ host",
    "a=candidate:2 1 udp 2116026367 192.0.2.2 40001 typ host",
    "a=candidate:3 1 udp 1677724415 10.23.1.5 40002 typ srflx raddr 0.0.0.0 rport 0",
    "a=candidate:4 1 udp 2116026367 fd00::2 40003 typ host",
    "a=end-of-candidates",
  ].join("\r\n");

  it("keeps only the candidates inside the limit, ours and theirs alike", () => {
    const limit = AddressLimit.parse(["127.0.0.1", "10.23.0.0/16"]);
    const kept = limit.filterSdp(sdp).split("\r\n");
    expect(kept.filter((line) => line.startsWith("a=candidate:")).map((line) => line.split(" ")[4])).toEqual(["127.0.0.1", "10.23.1.5"]);
    expect(kept).toContain("a=end-of-candidates");
    expect([limit.allows("127.0.0.2"), limit.allows("10.24.0.1"), limit.allows("fd00::2"), limit.allows("host.local")]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(limit.ipv6).toBe(false);
    expect(AddressLimit.none.filterSdp(sdp)).toBe(sdp);
  });

  it.each([["localhost"], ["127.0.0.1/33"], ["10.0.0.0/8/1"], ["::1/129"], [""]])("refuses %j", (entry) => {
    expect(() => AddressLimit.parse([entry])).toThrow(RangeError);
  });
});
