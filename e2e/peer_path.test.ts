import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { desktopPeer } from "@quilen/client/platform/peer";
import { SimHost } from "@quilen/sim/host";
import { HostPairing } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";
import { describeInChromium, launchChromium, newPhoneContext, screenshot } from "./browser.ts";
import { openApp, startApp } from "./app.ts";

describeInChromium("a pairing code over the peer-to-peer path", () => {
  let browser: Browser;
  const open: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());
  afterEach(async () => {
    for (const close of open.splice(0).reverse()) await close();
  });

  it("reaches the host as 设备直连, and the service relays no session bytes", { timeout: 90_000 }, async () => {
    const service = await PairingService.start();
    open.push(() => service.close());
    const pairing = await HostPairing.start({
      service: service.address,
      startHost: (token) => SimHost.start({ token }),
      peer: { addresses: ["127.0.0.1"] },
    });
    open.push(async () => pairing.close());
    const running = await startApp({
      defaultService: service.address,
      startPeer: desktopPeer({ iceAddresses: ["127.0.0.1"], noIceServers: true }),
      // The helper compiles and loads its library at start; a busy machine needs more than 8 s.
      pairingLimits: { peerReadyMs: 30_000 },
    });
    open.push(() => running.close());
    const context = await newPhoneContext(browser, running.origin);
    open.push(() => context.close());
    const page = await openApp(context, running);

    await page.getByLabel("邀请或连接码").fill(pairing.displayCode);
    await page.getByRole("button", { name: "连接电脑" }).click();
    await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe("可操作 · 设备直连 · 1280 × 720");
    await screenshot(page, "pairing-direct");
    await page.getByRole("button", { name: "结束" }).click();
    await pairing.closed;
    await expect.poll(() => service.meetings.length).toBe(1);
    expect(service.meetings[0]?.relayedBytes).toBe(0);
  });
});

function statusText(page: Page): Promise<string> {
  return page.getByRole("status").innerText();
}
