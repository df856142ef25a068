import { describe, expect, it } from "vitest";
import { LanInvitation } from "./invitation.ts";
import { formatFailure } from "../../../testing/format_failure.ts";

const FP = "0123456789abcdef".repeat(4);
const TOKEN = "fedcba9876543210".repeat(2);
const valid = (host = "192.168.1.20", port = "4443") => `quilen://${host}:${port}/v1/${FP}#${TOKEN}`;

describe("LanInvitation.parse", () => {
  it.each([
    ["IPv4", valid(), "192.168.1.20", 4443],
    ["IPv6 in brackets", valid("[fd00::1:2]"), "fd00::1:2", 4443],
    ["IPv6 with an IPv4 tail", valid("[::ffff:10.0.0.1]"), "::ffff:10.0.0.1", 4443],
    ["scheme in capitals", valid().replace("quilen", "QUILEN"), "192.168.1.20", 4443],
    ["port 1", valid(undefined, "1"), "192.168.1.20", 1],
    ["port 65535", valid(undefined, "65535"), "192.168.1.20", 65535],
    ["leading zeros in the port", valid(undefined, "000080"), "192.168.1.20", 80],
    ["empty user information", `quilen://@10.0.0.2:9/v1/${FP}#${TOKEN}`, "10.0.0.2", 9],
    ["percent-encoded path", `quilen://10.0.0.2:9/%76%31/${FP}#${TOKEN}`, "10.0.0.2", 9],
  ])("accepts %s", (_name, text, address, port) => {
    const invitation = LanInvitation.parse(text);
    expect(invitation).toMatchObject({ address, port, fingerprint: FP, token: TOKEN });
    expect(LanInvitation.parse(invitation.toString())).toEqual(invitation);
  });

  it.each([
    ["a host name", valid("host.example")],
    ["localhost", valid("localhost")],
    ["a number that a browser would read as an address", valid("2130706433")],
    ["a hexadecimal IPv4 form", valid("0x7f.0.0.1")],
    ["an IPv4 octet with a leading zero", valid("192.168.01.20")],
    ["an IPvFuture literal", valid("[v1.abc]")],
    ["no port", `quilen://10.0.0.2/v1/${FP}#${TOKEN}`],
    ["an empty port", valid(undefined, "")],
    ["port 0", valid(undefined, "0")],
    ["port 65536", valid(undefined, "65536")],
    ["a 30-digit port", valid(undefined, "9".repeat(30))],
    ["a 30-digit port that wraps to a small value", valid(undefined, "1" + "0".repeat(29))],
    ["another scheme", valid().replace("quilen", "https")],
    ["user information", `quilen://me@10.0.0.2:9/v1/${FP}#${TOKEN}`],
    ["a query", `quilen://10.0.0.2:9/v1/${FP}?#${TOKEN}`],
    ["a trailing slash", `quilen://10.0.0.2:9/v1/${FP}/#${TOKEN}`],
    ["version v2", `quilen://10.0.0.2:9/v2/${FP}#${TOKEN}`],
    ["one segment", `quilen://10.0.0.2:9/${FP}#${TOKEN}`],
    ["an upper-case fingerprint", valid().replace(FP, FP.toUpperCase())],
    ["a 63-character fingerprint", valid().replace(FP, FP.slice(1))],
    ["a 65-character fingerprint", valid().replace(FP, FP + "0")],
    ["an upper-case token", valid().replace(TOKEN, TOKEN.toUpperCase())],
    ["a 31-character token", valid().replace(TOKEN, TOKEN.slice(1))],
    ["a 33-character token", valid().replace(TOKEN, TOKEN + "0")],
    ["no token", valid().replace(`#${TOKEN}`, "")],
    ["an empty token", valid().replace(`#${TOKEN}`, "#")],
    ["a relative reference", `//10.0.0.2:9/v1/${FP}#${TOKEN}`],
  ])("rejects %s", (_name, text) => {
    expect(formatFailure(() => LanInvitation.parse(text))).toBe("Invalid local session invitation");
  });

  it.each([
    ["leading space", " " + valid()],
    ["trailing space", valid() + " "],
    ["trailing line break", valid() + "\n"],
    ["a broken percent-escape", `quilen://10.0.0.2:9/v1/${FP}%2#${TOKEN}`],
    ["an IPv6 literal with a zone", valid("[fe80::1%25eth0]")],
    ["unclosed brackets", valid("[::1")],
  ])("reports a text that is not a URI with the URI error: %s", (_name, text) => {
    expect(formatFailure(() => LanInvitation.parse(text))).toBe("Invalid URI");
  });
});

describe("LanInvitation.loopback", () => {
  it("always uses 127.0.0.1", () => {
    expect(LanInvitation.loopback(50123, FP, TOKEN)).toMatchObject({
      address: "127.0.0.1",
      port: 50123,
      fingerprint: FP,
      token: TOKEN,
    });
  });

  it("cannot be changed once made, so the pinned fingerprint stays the validated one", () => {
    const invitation = LanInvitation.loopback(50123, FP, TOKEN) as { fingerprint: string };
    expect(() => (invitation.fingerprint = "x")).toThrow(TypeError);
    expect(invitation.fingerprint).toBe(FP);
  });

  it.each([
    ["port 0", 0, FP, TOKEN],
    ["port 65536", 65536, FP, TOKEN],
    ["a fractional port", 80.5, FP, TOKEN],
    ["a NaN port", Number.NaN, FP, TOKEN],
    ["an upper-case fingerprint", 80, FP.toUpperCase(), TOKEN],
    ["a short fingerprint", 80, FP.slice(1), TOKEN],
    ["a long token", 80, FP, TOKEN + "0"],
    ["a token with a line break", 80, FP, TOKEN + "\n"],
  ])("rejects %s", (_name, port, fingerprint, token) => {
    expect(formatFailure(() => LanInvitation.loopback(port, fingerprint, token))).toBe("Invalid session identity");
  });
});
