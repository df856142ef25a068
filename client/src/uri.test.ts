/*
 * Pins down how URI text is split, which texts are refused, and how percent-escapes are decoded.
 * The tables feed literal texts to the parser and compare whole results, so a component that is
 * absent (null) stays distinct from one that is present but empty (""). Decoding is tested apart
 * because parsing leaves escapes as written.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors.ts";
import { decodePercent, Uri } from "./uri.ts";

const parts = (text: string) => {
  const uri = Uri.parse(text);
  return {
    scheme: uri.scheme,
    userInfo: uri.userInfo,
    host: uri.host,
    port: uri.port,
    path: uri.path,
    query: uri.query,
    fragment: uri.fragment,
  };
};

describe("Uri.parse", () => {
  it.each([
    [
      "HTTPS://u:p@Example.COM:0443/a/./b%2F?q=1&r=/?#f/?",
      { scheme: "https", userInfo: "u:p", host: { kind: "name", text: "Example.COM" }, port: "0443", path: "/a/./b%2F", query: "q=1&r=/?", fragment: "f/?" },
    ],
    [
      "quilen://[::ffff:1.2.3.4]:9/v1#",
      { scheme: "quilen", userInfo: null, host: { kind: "ipv6", text: "::ffff:1.2.3.4" }, port: "9", path: "/v1", query: null, fragment: "" },
    ],
    ["x://[v7.a:b]", { scheme: "x", userInfo: null, host: { kind: "ipvFuture", text: "v7.a:b" }, port: null, path: "", query: null, fragment: null }],
    ["x://1.2.3.4:", { scheme: "x", userInfo: null, host: { kind: "ipv4", text: "1.2.3.4" }, port: "", path: "", query: null, fragment: null }],
    ["x://@?", { scheme: "x", userInfo: "", host: { kind: "name", text: "" }, port: null, path: "", query: "", fragment: null }],
    ["mailto:a@b.example", { scheme: "mailto", userInfo: null, host: null, port: null, path: "a@b.example", query: null, fragment: null }],
    ["//h/p", { scheme: null, userInfo: null, host: { kind: "name", text: "h" }, port: null, path: "/p", query: null, fragment: null }],
    ["a/b:c", { scheme: null, userInfo: null, host: null, port: null, path: "a/b:c", query: null, fragment: null }],
    ["", { scheme: null, userInfo: null, host: null, port: null, path: "", query: null, fragment: null }],
  ])("splits %j", (text, expected) => {
    expect(parts(text)).toEqual(expected);
  });

  // Only four decimal numbers from 0 to 255 without leading zeros count as IPv4; other spellings
  // stay names and are not converted.
  it.each([
    ["2130706433", "name"],
    ["0x7f.1", "name"],
    ["127.1", "name"],
    ["127.0.0.01", "name"],
    ["256.0.0.1", "name"],
    ["1.2.3.4.", "name"],
    ["127.0.0.1", "ipv4"],
    ["0.0.0.0", "ipv4"],
    ["255.255.255.255", "ipv4"],
    ["%31.2.3.4", "name"],
  ])("keeps the host %j as written, of kind %s", (host, kind) => {
    expect(Uri.parse(`http://${host}/`).host).toEqual({ kind, text: host });
  });

  it.each([
    "a b",
    "http://exa mple",
    "http://h/%",
    "http://h/%4",
    "http://h/%zz",
    "http://h/?%g0",
    "http://h/#%",
    "http://h/#a#b",
    "http://h/\u00e9",
    "http://h/\n",
    "http://a@b@c",
    "http://[::1",
    "http://[::1]x",
    "http://[::1]:x",
    "http://[1:2:3:4:5:6:7:8:9]",
    "http://[fe80::1%25eth0]",
    "http://[127.0.0.1]",
    "http://[v.x]",
    "http://h:1:2",
    "http://h:-1",
    "http://h{}",
    "http://h/<>",
    "1http://h",
    ":x",
    "ht tp://h",
    "http://h\\p",
    "a:b^",
  ])("rejects %j", (text) => {
    // Given an error object, toThrow compares the message, so each refusal must read the same.
    expect(() => Uri.parse(text)).toThrow(new FormatError("Invalid URI"));
  });

  it("counts segments as written", () => {
    expect(Uri.parse("x://h").segments).toEqual([]);
    expect(Uri.parse("x://h/").segments).toEqual([""]);
    // The leading "/" is dropped before splitting, the final one leaves an empty segment, and
    // "%2F" does not split.
    expect(Uri.parse("x://h/a%2Fb/c/").segments).toEqual(["a%2Fb", "c", ""]);
  });
});

describe("decodePercent", () => {
  // "%C3" is a cut-off sequence and "%ED%A0%80" encodes a surrogate, so neither is valid UTF-8.
  it.each([
    ["a%2Fb", "a/b"],
    ["%C3%A9", "é"],
    ["%c3%a9", "é"],
    ["+", "+"],
    ["%FF", null],
    ["%C3", null],
    ["%ED%A0%80", null],
    ["%", null],
  ])("%j decodes to %j", (text, expected) => {
    expect(decodePercent(text)).toBe(expected);
  });
});
