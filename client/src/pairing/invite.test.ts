import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { PAIRING_LABEL, PairInvite, serviceAddress } from "./invite.ts";
import { formatFailure } from "../../../testing/format_failure.ts";

const CODE = "ABCD2345EFGH6789";
const SERVICE = "https://pair.example.net";
const SERVICE_ERROR = "需要 HTTPS 服务地址，本机测试可用 http://127.0.0.1";
const link = (query: string, fragment = CODE) => `quilen://join/?${query}#${fragment}`;
const via = (service: string) => "via=" + encodeURIComponent(service);

describe("PairInvite.isCode and normalize", () => {
  it.each([
    [CODE, true],
    ["abcd 2345 efgh 6789", true],
    ["abcd-2345-efgh-6789", true],
    ["\tabcd-2345\u00a0efgh\n6789 ", true],
    [CODE + " ".repeat(32), true],
    [CODE + " ".repeat(33), false],
    ["ABCD2345EFGH678O", false],
    ["ABCD2345EFGH678I", false],
    ["ABCD2345EFGH6780", false],
    ["ABCD2345EFGH6781", false],
    ["ABCD2345EFGH678", false],
    ["ABCD2345EFGH67899", false],
    ["", false],
  ])("%j is a code: %s", (text, expected) => {
    expect(PairInvite.isCode(text)).toBe(expected);
  });

  it("upper-cases with full Unicode rules before removing separators", () => {
    // The long s upper-cases to "S"; the sharp s to "SS".
    expect(PairInvite.normalize("\u017fx-ß y")).toBe("SXSSY");
  });
});

describe("PairInvite.parse", () => {
  it("takes a grouped lower-case code with the default service", () => {
    const invite = PairInvite.parse("abcd-2345-efgh-6789", SERVICE + "/");
    expect(invite).toMatchObject({ service: SERVICE, code: CODE });
  });

  it.each([
    ["plain", link(via(SERVICE)), SERVICE],
    ["with a trailing slash and a grouped code", link(via(SERVICE + "/"), "abcd-2345-efgh-6789"), SERVICE],
    ["with a port", link(via("https://pair.example.net:8443")), "https://pair.example.net:8443"],
    ["form-encoded with '+' for spaces", link("via=+https%3A%2F%2Fpair.example.net+"), SERVICE],
    ["unescaped service", link("via=https://pair.example.net"), SERVICE],
    ["a trailing '&'", link(via(SERVICE) + "&"), SERVICE],
  ])("reads a link: %s", (_name, text, service) => {
    expect(PairInvite.parse(text)).toMatchObject({ service, code: CODE });
  });

  it("prefers the code path only when a default service is given", () => {
    expect(formatFailure(() => PairInvite.parse(CODE))).toBe("Invalid invitation");
  });

  it("examines a link of 1024 characters but not one of 1025", () => {
    const fill = (length: number) => {
      // Spaces written as "+" around the service text are trimmed away by the service rules.
      const text = link(via(SERVICE));
      return text.replace("via=", "via=" + "+".repeat(length - text.length));
    };
    expect(fill(1024)).toHaveLength(1024);
    expect(PairInvite.parse(fill(1024)).service).toBe(SERVICE);
    expect(formatFailure(() => PairInvite.parse(fill(1025)))).toBe("Invalid invitation");
  });

  it.each([
    ["another prefix", `quilen://JOIN/?${via(SERVICE)}#${CODE}`],
    ["capitals in the scheme", `QUILEN://join/?${via(SERVICE)}#${CODE}`],
    ["another path", `quilen://join/x?${via(SERVICE)}#${CODE}`],
    ["a double slash path", `quilen://join//?${via(SERVICE)}#${CODE}`],
    ["no query", `quilen://join/#${CODE}`],
    ["an empty query", `quilen://join/?#${CODE}`],
    ["two parameters", link(`${via(SERVICE)}&x=1`)],
    ["the same parameter twice", link(`${via(SERVICE)}&${via("https://evil.example")}`)],
    ["no fragment", `quilen://join/?${via(SERVICE)}`],
    ["an empty fragment", link(via(SERVICE), "")],
    ["a fragment that is not a code", link(via(SERVICE), "ABCD2345EFGH678O")],
    ["a percent-encoded code", link(via(SERVICE), "ABCD%2D2345EFGH6789")],
    ["a malformed escape", link("via=%E2%82")],
    ["a text that is not a URI", link(via(SERVICE), "ABCD 2345 EFGH 6789")],
  ])("rejects a link with %s", (_name, text) => {
    expect(formatFailure(() => PairInvite.parse(text))).toBe("Invalid invitation");
  });

  it.each([
    ["a parameter other than via", link(`service=${encodeURIComponent(SERVICE)}`)],
    ["an empty via", link("via=")],
    ["plain http", link(via("http://pair.example.net"))],
  ])("reports the service error for %s", (_name, text) => {
    expect(formatFailure(() => PairInvite.parse(text))).toBe(SERVICE_ERROR);
  });

  it("propagates the URI error of a service text that is not a URI", () => {
    expect(formatFailure(() => PairInvite.parse(link(via("https://[::1"))))).toBe("Invalid URI");
  });
});

describe("serviceAddress", () => {
  it.each([
    ["https://pair.example.net", SERVICE],
    ["  https://pair.example.net/  ", SERVICE],
    ["HTTPS://Pair.Example.NET", "https://Pair.Example.NET"],
    ["https://pair.example.net:443/", "https://pair.example.net:443"],
    ["https://pair.example.net:/", SERVICE],
    ["https://10.1.2.3:08443", "https://10.1.2.3:8443"],
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["http://127.255.0.9:8080/", "http://127.255.0.9:8080"],
    ["http://[::1]:9", "http://[::1]:9"],
    ["http://[::1]", "http://[::1]"],
    ["http://[0:0:0:0:0:0:0:1]/", "http://[0:0:0:0:0:0:0:1]"],
    ["https://[fd00::2]:9", "https://[fd00::2]:9"],
  ])("accepts %j as %j", (text, base) => {
    expect(serviceAddress(text)).toBe(base);
    expect(serviceAddress(base)).toBe(base);
  });

  it.each([
    "",
    "pair.example.net",
    "//pair.example.net",
    "https://",
    "https:///",
    "https:pair.example.net",
    "ftp://pair.example.net",
    "wss://pair.example.net",
    "http://localhost:8080",
    "http://pair.example.net",
    "http://192.168.1.2:8080",
    "http://[::ffff:127.0.0.1]",
    "http://2130706433",
    "https://pair.example.net/api",
    "https://pair.example.net//",
    "https://user@pair.example.net",
    "https://@pair.example.net",
    "https://pair.example.net?",
    "https://pair.example.net/?a=1",
    "https://pair.example.net#",
    "https://pair.example.net/#top",
    "https://pair.example.net:0",
    "https://[v1.future]",
    "https://pair.example.net:65536",
    "https://pair.example.net:" + "9".repeat(30),
  ])("rejects %j", (text) => {
    expect(formatFailure(() => serviceAddress(text))).toBe(SERVICE_ERROR);
  });

  it.each([
    ["https://pair.example.net.", "https://pair.example.net."],
    ["https://pair-1.xn--fsq.example", "https://pair-1.xn--fsq.example"],
    ["https://xn--55qx5d.xn--fiqs8s", "https://xn--55qx5d.xn--fiqs8s"],
    ["https://pairing", "https://pairing"],
    ["https://1pair.example", "https://1pair.example"],
    [`https://${"a".repeat(63)}.example`, `https://${"a".repeat(63)}.example`],
    [`https://${"abcdefghi.".repeat(25)}abc`, `https://${"abcdefghi.".repeat(25)}abc`],
  ])("accepts the host name in %j", (text, base) => {
    expect(serviceAddress(text)).toBe(base);
    expect(new URL(base).hostname).toBe(base.slice("https://".length).toLowerCase());
  });

  // Valid registered names in a URI, but no resolver can use them, and a URL library either
  // refuses them (so the WebSocket could not even be opened) or reads them as another host.
  it.each([
    ["a percent-escape", "https://pair%20example.net"],
    ["an escaped letter", "https://p%41ir.example.net"],
    ["a comma", "https://pair,example.net"],
    ["other sub-delimiters", "https://pair!$&'()*+;=.example"],
    ["an underscore", "https://pair_1.example.net"],
    ["a tilde", "https://pair~1.example.net"],
    ["an empty label", "https://pair..example.net"],
    ["a leading dot", "https://.example.net"],
    ["a lone dot", "https://."],
    ["a label starting with a hyphen", "https://-pair.example.net"],
    ["a label ending with a hyphen", "https://pair-.example.net"],
    ["a label of 64 characters", `https://${"a".repeat(64)}.example`],
    ["a name of 254 characters", `https://${"abcdefghi.".repeat(25)}abcd`],
    ["an out-of-range dotted quad", "https://256.0.0.1"],
    ["a dotted quad with a leading zero", "https://127.0.0.01"],
    ["a numeric last label", "https://pair.example.42"],
    ["a hexadecimal IPv4 form", "https://0x7f.1"],
    ["a label that is not valid punycode", "https://xn--a.example"],
    ["a top-level label that is not valid punycode", "https://pair.XN--ZZ"],
    ["a punycode label that decodes to plain ASCII", "https://xn--abc-.example"],
    ["a punycode label that decodes to a disallowed character", "https://xn--0.example"],
    ["a 32-bit number", "https://2130706433"],
  ])("refuses a host that is not a host name: %s", (_name, text) => {
    expect(formatFailure(() => serviceAddress(text))).toBe(SERVICE_ERROR);
  });

  it.each(["https://pair example.net", "https://[::1", "https://pair.example.net/%zz", "https://exa\u00e9mple.net"])(
    "reports %j with the URI error",
    (text) => {
      expect(formatFailure(() => serviceAddress(text))).toBe("Invalid URI");
    },
  );
});

describe("derived values", () => {
  const invite = PairInvite.parse(CODE, SERVICE);
  const hmac = (message: string) => createHmac("sha256", CODE).update(message).digest("hex");

  it("derives room, token and proof from the code with the label", () => {
    expect(PAIRING_LABEL).toHaveLength(14);
    expect(invite.room).toBe(hmac(PAIRING_LABEL + "room").slice(0, 32));
    expect(invite.token).toBe(hmac(PAIRING_LABEL + "tls-token").slice(0, 32));
    expect(invite.proof("ab".repeat(32))).toBe(hmac(PAIRING_LABEL + "certificate/" + "ab".repeat(32)));
    expect(invite.room).toMatch(/^[0-9a-f]{32}$/);
    expect(invite.token).toMatch(/^[0-9a-f]{32}$/);
    expect(invite.proof("x")).toMatch(/^[0-9a-f]{64}$/);
    expect(invite.room).not.toBe(invite.token);
  });

  it("matches a fixed vector, so a change of label or key encoding shows", () => {
    expect(invite.room).toBe("858ae9f688cd12c42913cc092fc85ad6");
  });

  it("gives the same values for codes that differ in case, spacing and hyphens", () => {
    const other = PairInvite.parse(link(via(SERVICE), "abcd-2345-efgh-6789"));
    expect([other.room, other.token, other.proof("pin")]).toEqual([invite.room, invite.token, invite.proof("pin")]);
  });
});
