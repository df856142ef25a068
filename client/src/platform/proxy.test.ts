import { describe, expect, it } from "vitest";
import { PairingFailure } from "../errors.ts";
import { ProxySettingText } from "../common/user_texts.ts";
import { proxyFor } from "./proxy.ts";

const service = "https://pair.example.net";

describe("proxyFor", () => {
  it.each([
    ["no proxy set", {}, service, null],
    ["upper-case variable", { HTTPS_PROXY: "http://proxy.corp:3128" }, service, "PROXY proxy.corp:3128"],
    ["lower-case wins", { https_proxy: "http://low:1", HTTPS_PROXY: "http://up:2" }, service, "PROXY low:1"],
    ["empty lower-case counts as unset", { https_proxy: "", HTTPS_PROXY: "http://up:2" }, service, "PROXY up:2"],
    ["no scheme", { HTTPS_PROXY: "proxy.corp:8080" }, service, "PROXY proxy.corp:8080"],
    ["default port of http", { HTTPS_PROXY: "http://proxy.corp" }, service, "PROXY proxy.corp:80"],
    ["credentials travel encoded", { HTTPS_PROXY: "http://u:s%40c:r;t@proxy.corp:3128" }, service, "PROXY u:s%40c%3Ar%3Bt@proxy.corp:3128"],
    ["a user without password", { HTTPS_PROXY: "http://alice@proxy.corp:3128" }, service, "PROXY alice:@proxy.corp:3128"],
    ["IPv6 proxy keeps its brackets", { HTTPS_PROXY: "http://[fd00::5]:3128" }, service, "PROXY [fd00::5]:3128"],
    ["http_proxy alone is not used for https", { http_proxy: "http://p:1" }, service, null],
    ["loopback service is never proxied", { HTTPS_PROXY: "http://p:1" }, "http://127.0.0.1:8080", null],
    ["IPv6 loopback service", { HTTPS_PROXY: "http://p:1" }, "http://[::1]:9", null],
  ])("%s", async (_name, env, target, expected) => {
    expect(await proxyFor(target, env)).toBe(expected);
  });

  it.each([
    ["*", null],
    ["pair.example.net", null],
    ["PAIR.EXAMPLE.NET", null],
    ["example.net", null],
    [".example.net", null],
    ["*.example.net", null],
    ["other.org, example.net", null],
    ["other.org example.net", null],
    ["pair.example.net:443", null],
    ["pair.example.net:8443", "PROXY p:1"],
    ["ample.net", "PROXY p:1"],
    ["pair.example.net.evil", "PROXY p:1"],
    ["other.org", "PROXY p:1"],
  ])("no_proxy %j", async (noProxy, expected) => {
    expect(await proxyFor(service, { HTTPS_PROXY: "http://p:1", no_proxy: noProxy })).toBe(expected);
  });

  it("matches IP literals and ports in no_proxy", async () => {
    const env = { HTTPS_PROXY: "http://p:1", NO_PROXY: "[2001:db8::1]:9443,192.0.2.7" };
    expect(await proxyFor("https://[2001:db8::1]:9443", env)).toBeNull();
    expect(await proxyFor("https://[2001:db8::1]", env)).toBe("PROXY p:1");
    expect(await proxyFor("https://192.0.2.7:444", env)).toBeNull();
  });

  it.each([
    ["10.0.0.0/8", "https://10.20.30.40:8443", null],
    ["10.0.0.0/8", "https://11.0.0.1", "PROXY p:1"],
    ["192.168.4.0/22", "https://192.168.7.255", null],
    ["192.168.4.0/22", "https://192.168.8.1", "PROXY p:1"],
    ["10.0.0.0/8:8443", "https://10.1.1.1:8443", null],
    ["10.0.0.0/8:8443", "https://10.1.1.1", "PROXY p:1"],
    ["192.0.2.7:443", "https://192.0.2.7", null],
    ["192.0.2.7:443", "https://192.0.2.7:8443", "PROXY p:1"],
    ["2001:db8::/32", "https://[2001:db8:ffff::1]", null],
    ["2001:db8::/32", "https://[2001:db9::1]", "PROXY p:1"],
    ["[2001:db8::]/32:443", "https://[2001:db8::2]", null],
    ["2001:0db8:0:0::5", "https://[2001:db8::5]", null],
    // As in curl: no name lookup, so an address entry never matches a name, nor a name an address.
    ["10.0.0.0/8", "https://ten.example", "PROXY p:1"],
    ["2.7", "https://192.0.2.7", "PROXY p:1"],
    // A prefix of 0 is the address alone; one past the width, or no address, matches nothing.
    ["10.0.0.0/0", "https://10.0.0.0", null],
    ["10.0.0.0/0", "https://10.0.0.1", "PROXY p:1"],
    ["10.0.0.0/33", "https://10.0.0.1", "PROXY p:1"],
    ["10.0.0/8", "https://10.0.0.1", "PROXY p:1"],
  ])("no_proxy %j for %s", async (noProxy, target, expected) => {
    expect(await proxyFor(target, { HTTPS_PROXY: "http://p:1", NO_PROXY: noProxy })).toBe(expected);
  });

  it.each([
    ["a TLS proxy", { HTTPS_PROXY: "https://tls.proxy:443" }, ProxySettingText.proxySettingScheme("HTTPS_PROXY", "https")],
    ["a SOCKS proxy", { HTTPS_PROXY: "socks5://sock:1080" }, ProxySettingText.proxySettingScheme("HTTPS_PROXY", "socks5")],
    ["the lower-case variable named as it is", { https_proxy: "SOCKS5H://sock:1080" }, ProxySettingText.proxySettingScheme("https_proxy", "socks5h")],
    ["a broken escape in the password", { HTTPS_PROXY: "http://u:50%@proxy.corp:1" }, ProxySettingText.proxySettingEscape("HTTPS_PROXY")],
    ["an escape that is no UTF-8", { HTTPS_PROXY: "http://u%FF:p@proxy.corp:1" }, ProxySettingText.proxySettingEscape("HTTPS_PROXY")],
    ["a port that is no number", { HTTPS_PROXY: "http://proxy.corp:http" }, ProxySettingText.proxySettingPort("HTTPS_PROXY")],
    ["a port past 65535", { HTTPS_PROXY: "proxy.corp:70000" }, ProxySettingText.proxySettingPort("HTTPS_PROXY")],
    ["port 0", { HTTPS_PROXY: "http://proxy.corp:0" }, ProxySettingText.proxySettingPort("HTTPS_PROXY")],
    ["no host", { HTTPS_PROXY: "http://" }, ProxySettingText.proxySettingHost("HTTPS_PROXY")],
    ["a host that is no host name", { HTTPS_PROXY: "http://pro xy:3128" }, ProxySettingText.proxySettingHost("HTTPS_PROXY")],
  ])("refuses %s with its own text", async (_name, env, message) => {
    const refused = await proxyFor(service, env).then(() => null, (error: unknown) => error);
    expect(refused).toBeInstanceOf(PairingFailure);
    expect(refused).toMatchObject({ retry: false, message });
    // A setting that is not used is not checked: the service needs no proxy.
    expect(await proxyFor("http://127.0.0.1:9", env)).toBeNull();
  });

  it("reads process.env by default", async () => {
    const saved = { ...process.env };
    try {
      delete process.env.https_proxy;
      process.env.HTTPS_PROXY = "http://from-env:3";
      delete process.env.no_proxy;
      delete process.env.NO_PROXY;
      expect(await proxyFor(service)).toBe("PROXY from-env:3");
    } finally {
      process.env = saved;
    }
  });
});
