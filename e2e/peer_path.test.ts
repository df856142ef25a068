/*
 * Runs a pairing service, a simulated host and the app on loopback, then connects a phone page
 * with the host's displayed code. The status line must name the direct route, and once the page
 * ends the session, the service's record of the meeting must show zero relayed bytes. The record
 * is read last because it has to cover the whole session.
 */
import { expect, it } from "vitest";
import { desktopPeer } from "@quilen/client/platform/peer";
import { SimHost } from "@quilen/sim/host";
import { HostPairing } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";
import { describeInChromium, screenshot } from "./browser.ts";
import { openApp } from "./app.ts";
import { connectWith, statusText, useBrowser } from "./harness.ts";

describeInChromium("a pairing code over the peer-to-peer path", () => {
  const h = useBrowser();

  it("reaches the host as 设备直连, and the service relays no session bytes", { timeout: 90_000 }, async () => {
    const service = await PairingService.start();
    h.defer(() => service.close());
    const pairing = await HostPairing.start({
      service: service.address,
      startHost: (token) => SimHost.start({ token }),
      peer: { addresses: ["127.0.0.1"] },
    });
    h.defer(() => pairing.close());
    const running = await h.startApp({
      defaultService: service.address,
      startPeer: desktopPeer({ iceAddresses: ["127.0.0.1"], noIceServers: true }),
      // The helper compiles and loads its library at start; a busy machine needs more than 8 s.
      pairingLimits: { peerReadyMs: 30_000 },
    });
    const page = await openApp(await h.phone(running), running);

    await connectWith(page, pairing.displayCode);
    await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe("可操作 · 设备直连 · 1280 × 720");
    await screenshot(page, "pairing-direct");
    await page.getByRole("button", { name: "结束" }).click();
    // Both waits come before the byte count: first the pairing closes, then the service lists the
    // meeting. A missing record would give undefined, which is not 0.
    await pairing.closed;
    await expect.poll(() => service.meetings.length).toBe(1);
    expect(service.meetings[0]?.relayedBytes).toBe(0);
  });
});
