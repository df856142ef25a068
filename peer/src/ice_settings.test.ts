import { describe, expect, it } from "vitest";
import { AddressLimit } from "./address_limit.ts";
import {
  DEFAULT_ICE_SERVERS,
  ICE_SERVERS_VARIABLE,
  IceServerError,
  iceServersFrom,
  MAX_ICE_SERVERS,
  parseIceServers,
  type IceServer,
} from "./ice_servers.ts";
import { parseHelperArgs } from "./options.ts";

describe("ICE server list", () => {
  it.each<[string, string, IceServer[]]>([
    [
      "addresses, credentials decoded and the default ports",
      "stun:stun.example.net, turn:alice:s%40cret@10.0.0.7:5349 stun:[2001:DB8::1]:19302 stuns:stun.example.net turns:bob:pw@turn.example.net",
      [
        { urls: "stun:stun.example.net:3478" },
        { urls: "turn:10.0.0.7:5349", username: "alice", credential: "s@cret" },
        { urls: "stun:[2001:db8::1]:19302" },
        { urls: "stuns:stun.example.net:5349" },
        { urls: "turns:turn.example.net:5349", username: "bob", credential: "pw" },
      ],
    ],
    [
      "schemes and transports in any case",
      "STUN:Stun.Example.NET TURN:u:p@h.example:80?TRANSPORT=TCP Turns:u:p@h.example:443?transport=tcp turn:u:p@h.example?transport=udp",
      [
        { urls: "stun:stun.example.net:3478" },
        { urls: "turn:h.example:80?transport=tcp", username: "u", credential: "p" },
        { urls: "turns:h.example:443?transport=tcp", username: "u", credential: "p" },
        { urls: "turn:h.example:3478?transport=udp", username: "u", credential: "p" },
      ],
    ],
    [
      "a time-limited user name with colons, the password after the last one",
      "turn:1700000000:alice:c2VjcmV0/+=@h.example turn:a:b%3Ac@h.example",
      [
        { urls: "turn:h.example:3478", username: "1700000000:alice", credential: "c2VjcmV0/+=" },
        { urls: "turn:h.example:3478", username: "a", credential: "b:c" },
      ],
    ],
    [
      "the JSON list browsers take, credentials apart and shared by a list of urls",
      JSON.stringify([
        { urls: "stun:stun.example.net" },
        {
          urls: ["stun:turn.example.net", "turn:turn.example.net:3478?transport=udp", "turns:turn.example.net:443?transport=tcp"],
          username: "1700000000:alice",
          credential: "p@ss:word%41",
        },
      ]),
      [
        { urls: "stun:stun.example.net:3478" },
        { urls: "stun:turn.example.net:3478" },
        { urls: "turn:turn.example.net:3478?transport=udp", username: "1700000000:alice", credential: "p@ss:word%41" },
        { urls: "turns:turn.example.net:443?transport=tcp", username: "1700000000:alice", credential: "p@ss:word%41" },
      ],
    ],
    [
      "a lone JSON object, and one holding the list as iceServers",
      ` {"iceServers": {"urls": "turn:10.0.0.7", "username": "u", "credential": "p"}} `,
      [{ urls: "turn:10.0.0.7:3478", username: "u", credential: "p" }],
    ],
    ["nothing", " \n", []],
  ])("reads %s", (_, text, servers) => {
    expect(parseIceServers(text)).toEqual(servers);
  });

  it("is the built-in list unless the variable is set, and empty when it is set to nothing", () => {
    expect(iceServersFrom({})).toEqual(parseIceServers(DEFAULT_ICE_SERVERS));
    expect(iceServersFrom({ [ICE_SERVERS_VARIABLE]: "" })).toEqual([]);
    expect(iceServersFrom({ [ICE_SERVERS_VARIABLE]: "stun:127.0.0.1:3478" })).toEqual([{ urls: "stun:127.0.0.1:3478" }]);
    const most = Array.from({ length: MAX_ICE_SERVERS }, (_, i) => `stun:10.0.0.${i}`).join(",");
    expect(iceServersFrom({ [ICE_SERVERS_VARIABLE]: most })).toHaveLength(MAX_ICE_SERVERS);
  });

  const many = Array.from({ length: MAX_ICE_SERVERS + 1 }, () => "turn:bob:hunter2@10.0.0.7");
  it.each([
    ["turn:10.0.0.7", /^ICE server 2 .* without user name and password$/],
    ["turn:hunter2@10.0.0.7", /^ICE server 2 .* without user name and password$/],
    ["turn:bob:@10.0.0.7", /^ICE server 2 .* without user name and password$/],
    ["stun:bob:hunter2@10.0.0.7", /^ICE server 2 .* STUN server with credentials$/],
    ["stun:10.0.0.7?transport=udp&bob=hunter2", /^ICE server 2 .* STUN address with parameters$/],
    ["turn:bob:hunter2@10.0.0.7?transport=sctp", /^ICE server 2 .* other than transport=udp or transport=tcp$/],
    ["turns:bob:hunter2@10.0.0.7?transport=udp", /^ICE server 2 .* TURN over DTLS/],
    ["turn:bob:hunter2@10.0.0.7:0", /^ICE server 2 .* invalid port$/],
    ["turn:bob:hunter2@10.0.0.7:99999", /^ICE server 2 .* invalid port$/],
    ["turn:bob:hunter2@[not-v6]:3478", /^ICE server 2 .* invalid host$/],
    ["turn:bob:%zz-hunter2@host.example", /^ICE server 2 .* malformed percent-encoding$/],
    ["stun:host_name.example", /^ICE server 2 .* invalid host$/],
    ["https://stun.example.net/bob/hunter2", /^ICE server 2 in QUILEN_ICE_SERVERS is not stun:/],
    [`turn:${"bob".repeat(200)}:hunter2@10.0.0.7`, /^ICE server 2 .* user name longer than 513 bytes$/],
    [many.join(" "), /^QUILEN_ICE_SERVERS names 18 ICE server addresses, more than 16$/],
    [`turn:bob:${"hunter2".repeat(5000)}@10.0.0.7`, /^QUILEN_ICE_SERVERS is longer than 32768 characters$/],
  ])("refuses %s without repeating it", (entry, message) => {
    expectRefused(`stun:ok.example.net ${entry}`, message);
  });

  it.each([
    ['[{"urls": "turn:10.0.0.7", "username": "bob", "credential": "hunter2"', /^QUILEN_ICE_SERVERS is not valid JSON$/],
    ['[{"urls": "stun:10.0.0.7"}, {"urls": "turn:10.0.0.7", "username": "bob"}]', /^ICE server 2 .* without user name and password$/],
    ['[{"urls": "stun:10.0.0.7"}, {"urls": [], "username": "bob", "credential": "hunter2"}]', /^ICE server 2 .* has no urls/],
    ['[{"urls": "stun:10.0.0.7"}, "turn:bob:hunter2@10.0.0.7"]', /^ICE server 2 .* not an object/],
    ['{"urls": ["stun:10.0.0.7", "turn:10.0.0.7"], "username": "bob", "credential": 7}', /^ICE server 1 .* not text$/],
    ['{"urls": ["stun:10.0.0.7", "turn:bob:hunter2@10.0.0.7"], "username": "bob", "credential": "hunter2"}', /^address 2 of ICE server 1 .* both in the address and apart/],
    ['{"urls": ["turn:10.0.0.7", "turn:[bob]"], "username": "bob", "credential": "hunter2"}', /^address 2 of ICE server 1 .* invalid host$/],
    ['{"urls": "turn:10.0.0.7", "username": "bob", "credential": ""}', /^ICE server 1 .* empty user name or password$/],
    [JSON.stringify({ urls: many.map((url) => url.replace("bob:hunter2@", "")), username: "bob", credential: "hunter2" }), /more than 16$/],
  ])("refuses the JSON %s without repeating it", (text, message) => {
    expectRefused(text, message);
  });

  it("leaves credentials out of the helper's message on a bad list", () => {
    const message = parseHelperArgs([], { [ICE_SERVERS_VARIABLE]: "turn:bob:hunter2@" });
    expect(typeof message).toBe("string");
    expect(message).not.toContain("hunter2");
  });
});

function expectRefused(text: string, message: RegExp): void {
  let error: unknown;
  try {
    parseIceServers(text);
  } catch (caught) {
    error = caught;
  }
  expect(error).toBeInstanceOf(IceServerError);
  expect((error as Error).message).toMatch(message);
  expect((error as Error).message).not.toMatch(/hunter2|bob/);
}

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
    expect(AddressLimit.none.filterSdp(sdp)).toBe(sdp);
  });

  it.each([["localhost"], ["127.0.0.1/33"], ["10.0.0.0/8/1"], ["::1/129"], [""]])("refuses %j", (entry) => {
    expect(() => AddressLimit.parse([entry])).toThrow(RangeError);
  });
});
