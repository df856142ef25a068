import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { LanInvitation } from "../lan/invitation.ts";
import { DirectInvite, LimitedBytes, decodeMap } from "./ticket.ts";
import { formatFailure } from "../../../testing/format_failure.ts";

const FP = "00112233445566778899aabbccddeeff".repeat(2);
const TOKEN = "0123456789abcdef0123456789abcdef";
const BASE = `quilen://127.0.0.1:1/v1/${FP}#${TOKEN}`;

/** A ticket for a document given as a value (written with JSON.stringify) or as raw JSON text. */
function ticket(document: unknown, alphabet: "url" | "standard" = "url", padded = false): string {
  const json = typeof document === "string" ? document : JSON.stringify(document);
  return "QL4-" + encode(gzipSync(Buffer.from(json, "utf8")), alphabet, padded);
}

function encode(bytes: Uint8Array, alphabet: "url" | "standard", padded: boolean): string {
  const text = Buffer.from(bytes).toString(alphabet === "url" ? "base64url" : "base64");
  return padded ? text.padEnd(Math.ceil(text.length / 4) * 4, "=") : text.replace(/=+$/, "");
}

const parseFails = (document: unknown) => formatFailure(() => DirectInvite.parse(ticket(document)));

describe("DirectInvite.parse", () => {
  it("gives the routes in order, duplicates kept, with the base's identity", () => {
    const paths = [
      ["192.168.1.20", 4443],
      ["fd00::1:2", 1],
      ["192.168.1.20", 4443],
    ];
    const invite = DirectInvite.parse(ticket({ base: BASE, paths, extra: { ignored: true } }));
    expect(invite.routes.map((r) => [r.address, r.port, r.fingerprint, r.token])).toEqual(
      paths.map(([address, port]) => [address, port, FP, TOKEN]),
    );
    expect(() => (invite.routes as LanInvitation[]).push(invite.routes[0] as LanInvitation)).toThrow(TypeError);
  });

  it("accepts an offer without routes, and eight routes but not nine", () => {
    expect(DirectInvite.parse(ticket({ base: BASE, paths: [], sdp: "v=0\r\n" })).routes).toEqual([]);
    const path = ["10.0.0.5", 9000];
    expect(DirectInvite.parse(ticket({ base: BASE, paths: Array(8).fill(path) })).routes).toHaveLength(8);
    expect(parseFails({ base: BASE, paths: Array(9).fill(path) })).toBe("Invalid direct invitation");
  });

  it.each([
    ["no base", { paths: [["10.0.0.5", 1]] }],
    ["a numeric base", { base: 5, paths: [["10.0.0.5", 1]] }],
    ["no paths", { base: BASE, sdp: "v=0" }],
    ["paths as an object", { base: BASE, paths: { 0: ["10.0.0.5", 1] } }],
    ["neither routes nor offer", { base: BASE, paths: [] }],
    ["a null offer and no routes", { base: BASE, paths: [], sdp: null }],
    ["an offer not starting with v=0", { base: BASE, paths: [], sdp: "V=0" }],
    ["an offer that is not a text", { base: BASE, paths: [["10.0.0.5", 1]], sdp: 0 }],
    ["paths inherited through __proto__", '{"base":"' + BASE + '","__proto__":{"paths":[["10.0.0.5",1]]}}'],
  ])("rejects a document with %s", (_name, document) => {
    expect(parseFails(document)).toBe("Invalid direct invitation");
  });

  it.each([
    ["a private IPv4 address", `quilen://192.168.1.2:1/v1/${FP}#${TOKEN}`],
    ["IPv6 loopback", `quilen://[::1]:1/v1/${FP}#${TOKEN}`],
    ["IPv4-mapped loopback", `quilen://[::ffff:127.0.0.1]:1/v1/${FP}#${TOKEN}`],
  ])("rejects a base on %s as a foreign endpoint", (_name, base) => {
    expect(parseFails({ base, paths: [["10.0.0.5", 1]] })).toBe("Invalid shared endpoint");
  });

  it("passes the base invitation's own errors unchanged", () => {
    expect(parseFails({ base: BASE.replace("v1", "v2"), paths: [["10.0.0.5", 1]] })).toBe(
      "Invalid local session invitation",
    );
    expect(parseFails({ base: "not a uri", paths: [["10.0.0.5", 1]] })).toBe("Invalid URI");
  });

  it.each([
    ["an object", '{"address":"10.0.0.5","port":1}'],
    ["one element", '["10.0.0.5"]'],
    ["three elements", '["10.0.0.5",1,2]'],
    ["a null", "null"],
    ["a numeric address", "[167772165,1]"],
    ["the port as text", '["10.0.0.5","1"]'],
    ["the port with a decimal point", '["10.0.0.5",1.0]'],
    ["the port with an exponent", '["10.0.0.5",1e3]'],
    ["the port with a fraction", '["10.0.0.5",80.5]'],
    ["a null port", '["10.0.0.5",null]'],
  ])("rejects a route written as %s", (_name, path) => {
    expect(parseFails(`{"base":"${BASE}","paths":[${path}]}`)).toBe("Invalid invitation route");
  });

  it.each([
    ["127.0.0.1", 1],
    ["169.254.1.1", 1],
    ["0.0.0.0", 1],
    ["224.0.0.1", 1],
    ["fe80::1", 1],
    ["::ffff:192.168.1.1", 1],
    ["host.example", 1],
    ["192.168.001.1", 1],
    ["[fd00::1]", 1],
    ["10.0.0.5", 0],
    ["10.0.0.5", 65536],
    ["10.0.0.5", -1],
  ])("rejects the route %j port %d", (address, port) => {
    expect(parseFails({ base: BASE, paths: [[address, port]] })).toBe("Invalid invitation address");
  });

  it("rejects a 30-digit integer port as an address, not by overflow", () => {
    expect(parseFails(`{"base":"${BASE}","paths":[["10.0.0.5",${"9".repeat(30)}]]}`)).toBe(
      "Invalid invitation address",
    );
  });

  it("stops at the first bad route", () => {
    expect(parseFails({ base: BASE, paths: [["10.0.0.5", 1], ["127.0.0.1", 1], ["10.0.0.5", "x"]] })).toBe(
      "Invalid invitation address",
    );
  });
});

describe("DirectInvite.canAdvertise", () => {
  it.each([
    ["1.0.0.1", true],
    ["10.1.2.3", true],
    ["172.16.0.1", true],
    ["192.168.0.1", true],
    ["223.255.255.255", true],
    ["0.1.2.3", false],
    ["127.0.0.1", false],
    ["127.200.0.1", false],
    ["169.254.0.1", false],
    ["169.253.0.1", true],
    ["224.0.0.1", false],
    ["239.255.255.255", false],
    ["240.0.0.1", false],
    ["255.255.255.255", false],
    ["2001:db8::1", true],
    ["3fff::1", true],
    ["fc00::1", true],
    ["fdff::1", true],
    ["FD00::1", true],
    ["4000::1", false],
    ["1fff::1", false],
    ["fe80::1", false],
    ["febf::1", false],
    ["fec0::1", false],
    ["ff02::1", false],
    ["::1", false],
    ["::", false],
    ["::ffff:8.8.8.8", false],
    ["::8.8.8.8", false],
    ["fe80::1%eth0", false],
    ["example.com", false],
    ["", false],
  ])("%j: %s", (address, expected) => {
    expect(DirectInvite.canAdvertise(address)).toBe(expected);
  });
});

describe("decodeMap", () => {
  const document = { base: BASE, paths: [["10.0.0.5", 1]] };

  it("reads both base64 alphabets, with or without padding, alike", () => {
    // A document whose base64 needs padding and uses the characters where the alphabets differ.
    const documents = Array.from({ length: 64 }, (_, i) => ({ ...document, note: "n".repeat(i) }));
    const chosen = documents.find((d) => {
      const url = gzipSync(JSON.stringify(d)).toString("base64url");
      return url.length % 4 !== 0 && /[-_]/.test(url);
    });
    expect(chosen).toBeDefined();
    const bytes = gzipSync(JSON.stringify(chosen));
    const texts = (["url", "standard"] as const).flatMap((alphabet) =>
      [false, true].map((padded) => "QL4-" + encode(bytes, alphabet, padded)),
    );
    expect(texts[0]).toMatch(/[-_]/);
    expect(texts[2]).toMatch(/[+/]/);
    expect(texts[3]).toMatch(/=$/);
    expect(new Set(texts).size).toBe(4);
    for (const text of texts) expect(decodeMap(text)).toEqual(chosen);
  });

  it.each([
    ["a lower-case prefix", "ql4-" + ticket(document).slice(4)],
    ["no prefix", ticket(document).slice(4)],
    ["32,769 characters of anything", "QL4-" + "!".repeat(32_765)],
  ])("rejects %s as not a code, before any decoding", (_name, text) => {
    expect(formatFailure(() => decodeMap(text))).toBe("Invalid code");
  });

  it("decodes a text of exactly 32,768 characters and refuses one more", () => {
    // Stored (level 0) gzip grows one byte per document byte, so the text length can be tuned.
    const text = (length: number) => {
      const build = (pad: number) => {
        const gzip = gzipSync(JSON.stringify({ ...document, pad: "x".repeat(pad) }), { level: 0 });
        return "QL4-" + encode(gzip, "url", false);
      };
      let pad = 0;
      while (build(pad).length < length) pad += Math.max(1, Math.floor(((length - build(pad).length) * 3) / 4));
      return build(pad);
    };
    expect(text(32_768)).toHaveLength(32_768);
    expect(decodeMap(text(32_768))).toMatchObject(document);
    expect(formatFailure(() => decodeMap(text(32_768) + "A"))).toBe("Invalid code");
  });

  it.each([
    ["a foreign character", ticket(document).slice(0, 10) + "*" + ticket(document).slice(10)],
    ["whitespace", ticket(document) + " "],
    ["an impossible length", "QL4-AAAAA"],
    ["padding on a complete group", "QL4-AAAA=="],
    ["too much padding", "QL4-AA==="],
  ])("rejects base64 with %s", (_name, text) => {
    expect(formatFailure(() => decodeMap(text))).toMatch(/^Invalid base64/);
  });

  it.each([
    ["nothing", "QL4-"],
    ["bytes that are not gzip", "QL4-" + Buffer.from("not compressed at all").toString("base64url")],
    ["a truncated stream", ticket(document).slice(0, -8)],
    ["trailing garbage", "QL4-" + Buffer.concat([gzipSync("{}"), Buffer.from("zz")]).toString("base64url")],
    ["a damaged checksum", "QL4-" + damageTrailer(gzipSync("{}")).toString("base64url")],
  ])("rejects %s as corrupt compressed data", (_name, text) => {
    expect(formatFailure(() => decodeMap(text))).toBe("Invalid compressed code");
  });

  it("accepts a document of exactly 32,768 bytes and refuses one byte more", () => {
    const sized = (size: number) => {
      // Two-byte characters, so that bytes are counted and not characters.
      const shell = JSON.stringify({ ...document, pad: "" });
      const json = JSON.stringify({ ...document, pad: "é".repeat(Math.floor((size - shell.length) / 2)) });
      return json + " ".repeat(size - Buffer.byteLength(json));
    };
    expect(Buffer.byteLength(sized(32_768))).toBe(32_768);
    expect(decodeMap(ticket(sized(32_768)))).toMatchObject(document);
    expect(formatFailure(() => decodeMap(ticket(sized(32_769))))).toBe("Signaling data too large");
  });

  it("stops a payload that would inflate far beyond the limit", () => {
    const bomb = ticket(" ".repeat(20 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(32_768);
    expect(formatFailure(() => decodeMap(bomb))).toBe("Signaling data too large");
  });

  it("reports malformed UTF-8 and JSON with messages of its own", () => {
    const invalidUtf8 = "QL4-" + gzipSync(Buffer.from([0x7b, 0xff, 0x7d])).toString("base64url");
    expect(formatFailure(() => decodeMap(invalidUtf8))).toBe("Invalid UTF-8");
    expect(formatFailure(() => decodeMap(ticket('{"base": }')))).toMatch(/^Invalid JSON/);
    expect(formatFailure(() => decodeMap(ticket("\ufeff{}")))).toMatch(/^Invalid JSON/);
  });

  it.each(["[]", '"text"', "null", "5"])("rejects the document %s as not an object", (json) => {
    expect(formatFailure(() => decodeMap(ticket(json)))).toBe("Invalid signaling data");
  });
});

describe("LimitedBytes", () => {
  it("takes chunks up to exactly 32,768 bytes and refuses the chunk that would pass it", () => {
    const sink = new LimitedBytes();
    const first = new Uint8Array(32_767).fill(1);
    sink.add(first);
    sink.add(new Uint8Array([2]));
    expect(formatFailure(() => sink.add(new Uint8Array(1)))).toBe("Signaling data too large");
    expect(sink.length).toBe(32_768);
    const bytes = sink.bytes();
    expect([bytes.length, bytes[0], bytes[32_767]]).toEqual([32_768, 1, 2]);
    sink.add(new Uint8Array(0));
  });

  it("refuses one oversized chunk without taking any of it", () => {
    const sink = new LimitedBytes();
    expect(formatFailure(() => sink.add(new Uint8Array(32_769)))).toBe("Signaling data too large");
    expect(sink.length).toBe(0);
  });
});

function damageTrailer(gzip: Buffer): Buffer {
  const copy = Buffer.from(gzip);
  copy[copy.length - 8] = (copy[copy.length - 8] ?? 0) ^ 0xff;
  return copy;
}
