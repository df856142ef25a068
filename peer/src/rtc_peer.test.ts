import { describe, expect, it } from "vitest";
import { AddressLimit } from "./address_limit.ts";
import { engineConfig } from "./rtc_peer.ts";

describe("the engine's ICE settings", () => {
  const credentials = { username: "alice", credential: "s3cret" };

  it.each([
    [{ urls: "stun:stun.example.net:3478" }, { hostname: "stun.example.net", port: 3478 }],
    [{ urls: "STUN:[2001:db8::1]" }, { hostname: "2001:db8::1", port: 3478 }],
    [{ urls: "turn:10.0.0.7:5349", ...credentials }, { hostname: "10.0.0.7", port: 5349, username: "alice", password: "s3cret", relayType: "TurnUdp" }],
    [{ urls: "turn:10.0.0.7?transport=udp", ...credentials }, { hostname: "10.0.0.7", port: 3478, username: "alice", password: "s3cret", relayType: "TurnUdp" }],
  ])("hands %j to the engine as it takes it", (server, converted) => {
    expect(engineConfig({ servers: [server], limit: AddressLimit.none })).toEqual({
      config: { iceServers: [converted], enableIceTcp: false, enableIceUdpMux: false },
      unusable: [],
    });
  });

  it.each([
    [{ urls: "turn:10.0.0.7:3478?transport=tcp", ...credentials }, "TURN over TCP or TLS"],
    [{ urls: "turns:turn.example.net", ...credentials }, "TURN over TCP or TLS"],
    [{ urls: "stuns:stun.example.net" }, "STUN over TLS"],
    [{ urls: "turn:10.0.0.7" }, "without credentials"],
  ])("leaves out %j, naming why without its credentials", (server, why) => {
    const { config, unusable } = engineConfig({ servers: [{ urls: "stun:ok.example.net" }, server], limit: AddressLimit.none });
    expect(config.iceServers).toEqual([{ hostname: "ok.example.net", port: 3478 }]);
    expect(unusable).toHaveLength(1);
    expect(unusable[0]).toMatch(new RegExp(`^ICE server 2 .*${why}`));
    expect(unusable[0]).not.toContain("s3cret");
  });

  it("binds the engine to the limit's first address and asks no server when given none", () => {
    expect(engineConfig({ servers: [], limit: AddressLimit.parse(["127.0.0.1", "10.0.0.0/8"]) }).config).toEqual({
      iceServers: [],
      bindAddress: "127.0.0.1",
      enableIceTcp: false,
      enableIceUdpMux: false,
    });
  });
});
