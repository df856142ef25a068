import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeAuthority, makeServerCertificate, type Certificate } from "@quilen/sim/cert";
import { SimHost } from "@quilen/sim/host";
import { pairingLink } from "@quilen/protocol";
import { HostPairing, generatePairingCode } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";
import { AppProcess, type PageClient } from "../../../testing/app_process.ts";
import { TINYPROXY_NOT_FOUND, Tinyproxy, findTinyproxy, freePort } from "../../../testing/tinyproxy.ts";
import { EndText, PairingText, ProxyStatusText, RouteLabel } from "../common/user_texts.ts";

const USER = "tester";
const PASSWORD = "s3cret";
/** The password as the setting may spell it: percent-encoded, here one plain letter. */
const PASSWORD_IN_SETTING = "s%33cret";

/**
 * The service's name: one the proxy resolves to this machine without any change to the
 * system, as this machine's own host name does where the hosts file lists it as loopback.
 * Null where it does not, and then the tests are skipped with a notice. The hosts file is
 * read rather than the name looked up: a name it does not list would be asked of a DNS server.
 */
async function loopbackHostName(): Promise<string | null> {
  const name = hostname().toLowerCase();
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(name) || name === "localhost") return null;
  const hosts = await readFile("/etc/hosts", "utf8").catch(() => "");
  const addresses = hosts
    .split("\n")
    .map((line) => line.replace(/#.*$/, "").trim().split(/\s+/))
    .filter(([, ...names]) => names.some((entry) => entry.toLowerCase() === name))
    .map(([address]) => address);
  return addresses.length > 0 && addresses.every((address) => address === "127.0.0.1") ? name : null;
}

const serviceName = await loopbackHostName();
const skipReason = findTinyproxy() === null ? TINYPROXY_NOT_FOUND : serviceName === null ? "This machine's host name does not resolve to 127.0.0.1: the tests against a real proxy are skipped." : null;

/** The environment of the app: this one's, with the given proxy settings only. */
function appEnvironment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const inherited = Object.entries(process.env).filter(([name]) => !/_proxy$/i.test(name) && name !== "NODE_EXTRA_CA_CERTS");
  return { ...Object.fromEntries(inherited), ...settings };
}

describe.skipIf(skipReason !== null)("pairing through a real proxy (tinyproxy) to a service over https", () => {
  let authority: Certificate;
  let service: PairingService;
  let serviceAddress: string;
  let proxy: Tinyproxy;
  let folder: string;
  let authorityFile: string;
  const apps: AppProcess[] = [];
  const hosts: HostPairing[] = [];

  beforeAll(async () => {
    const name = serviceName as string;
    authority = await makeAuthority();
    service = await PairingService.start({ https: true, certificate: await makeServerCertificate(name, authority) });
    serviceAddress = `https://${name}:${service.port}`;
    proxy = await Tinyproxy.start({ login: { user: USER, password: PASSWORD }, deny: ["^blocked\\.example$"] });
    folder = await mkdtemp(join(tmpdir(), "quilen-authority-"));
    authorityFile = join(folder, "authority.pem");
    await writeFile(authorityFile, authority.cert);
  });

  afterAll(async () => {
    for (const app of apps) await app.close();
    for (const host of hosts) host.close();
    await proxy?.close();
    await service?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  async function app(settings: Record<string, string>): Promise<PageClient> {
    const started = await AppProcess.start({ env: appEnvironment({ NODE_EXTRA_CA_CERTS: authorityFile, ...settings }) });
    apps.push(started);
    return started.openPage();
  }

  function proxySetting(password = PASSWORD_IN_SETTING, port = proxy.port): string {
    return `http://${USER}:${password}@127.0.0.1:${port}`;
  }

  async function sharingHost(): Promise<HostPairing> {
    const host = await HostPairing.start({ service: serviceAddress, ca: authority.cert, startHost: (token) => SimHost.start({ token }) });
    hosts.push(host);
    return host;
  }

  async function attempt(page: PageClient, invitation: string): Promise<{ message: string; report: string | null }> {
    page.connect(invitation);
    await page.until((state) => state?.busy === true);
    const message = await page.ended();
    return { message, report: page.state?.report ?? null };
  }

  it("runs a session through the proxy's tunnel, its login sent, the service trusted through the extra authority", async () => {
    const page = await app({ HTTPS_PROXY: proxySetting() });
    const host = await sharingHost();
    page.connect(host.link);
    await page.until((state) => state?.live === true);
    expect(page.state?.routeLabel).toBe(RouteLabel.relay);
    page.send({ type: "end", reason: "session" });
    expect(await page.ended()).toBe(EndText.userEnded);
    expect(proxy.log).toContain(`CONNECT ${serviceName!}:${service.port}`);
    expect(JSON.stringify(page.states)).not.toContain(PASSWORD);
  });

  it.each([
    ["the proxy's deny rule as the proxy's refusal", () => pairingLink("https://blocked.example", generatePairingCode()), PairingText.proxyForbidden],
    ["a service port the proxy cannot reach as the proxy's failure", async () => pairingLink(`https://${serviceName!}:${await freePort()}`, generatePairingCode()), ProxyStatusText.proxyUpstream(500)],
    ["the service's own answer, carried through the tunnel, as the service's", () => pairingLink(serviceAddress, generatePairingCode()), PairingText.offline],
  ])("tells %s", async (_name, invitation, expected) => {
    const page = await app({ HTTPS_PROXY: proxySetting() });
    const { message, report } = await attempt(page, await invitation());
    expect(message).toBe(expected);
    expect(page.messages()).toEqual([expected]);
    expect(report).toMatch(/^QL06-02 · 01=0ms 02=\d+ms · 共 \d+ms$/);
  });

  it.each([
    // This proxy answers a missing login with 407 and a wrong one with 401.
    ["no login", `http://127.0.0.1:PORT`, 407],
    ["a wrong password", `http://${USER}:wrong-pass@127.0.0.1:PORT`, 401],
  ])("names a proxy that wants a login, given %s, and never shows the password", async (_name, setting, status) => {
    const page = await app({ https_proxy: setting.replace("PORT", String(proxy.port)) });
    const { message } = await attempt(page, pairingLink(serviceAddress, generatePairingCode()));
    expect(message).toBe(ProxyStatusText.proxyLogin(status));
    expect(JSON.stringify(page.states)).not.toContain("wrong-pass");
    expect(apps.at(-1)?.stderr).not.toContain("wrong-pass");
  });

  it("names a proxy that is not listening", async () => {
    const page = await app({ HTTPS_PROXY: proxySetting(PASSWORD_IN_SETTING, await freePort()) });
    const { message } = await attempt(page, pairingLink(serviceAddress, generatePairingCode()));
    expect(message).toBe(PairingText.proxyRefused);
  });

  it("refuses the service's certificate without the extra authority: the trust path is the system's", async () => {
    const page = await app({ HTTPS_PROXY: proxySetting(), NODE_EXTRA_CA_CERTS: "" });
    const { message } = await attempt(page, pairingLink(serviceAddress, generatePairingCode()));
    expect(message).toBe(PairingText.serviceCertificate);
  });
});

if (skipReason !== null) console.warn(skipReason);
