import { afterEach, describe, expect, it } from "vitest";
import { SimHost } from "@quilen/sim/host";
import { pairingLink } from "@quilen/protocol";
import { generatePairingCode } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";
import { AppProcess, type PageClient } from "../../testing/app_process.ts";
import { FloodingHost, idleConnections } from "../../testing/hostile_peers.ts";
import { MAX_CONNECTIONS } from "./ui_server/connection_guard.ts";
import { EndText, PairingText } from "./common/user_texts.ts";

/**
 * The app's peak resident memory must stay under this while a peer attacks it. Measured as the
 * app's own process reports its peak, so a burst between two samples counts too. At rest the app
 * takes about 85 MB and a live session about 90 MB; without the bounds, the flooding host grows it
 * until the heap runs out and the long message takes it to several hundred megabytes. The margin
 * is for the flood's garbage: some runtimes let more of it gather before collecting, most of all
 * on a machine whose other cores are busy (seen: 87 to 155 MB for the same flood).
 */
const MEMORY_BOUND = 180 * 1024 * 1024;
/**
 * A small young generation, so that the peak follows what the app holds rather than how much
 * garbage the collector lets gather before it runs.
 */
const NODE_OPTIONS = ["--max-semi-space-size=2"];
/** Connections the app may still count for a moment after it let them go. */
const CLOSING_SLACK = 8;

const MB = 1024 * 1024;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startApp(): Promise<AppProcess> {
  const app = await AppProcess.start({ nodeOptions: NODE_OPTIONS });
  cleanups.push(() => app.close());
  return app;
}

/** After the attack the app serves a new page, which gets a fresh form, and the page's own files. */
async function servesNewPage(app: AppProcess): Promise<PageClient> {
  const page = await app.openPage();
  cleanups.push(() => page.close());
  expect(page.state).toMatchObject({ busy: false });
  const response = await fetch(`${app.origin}/`);
  expect(response.status).toBe(200);
  return page;
}

/** Runs one attempt with `invitation` on a fresh page and gives the one message it ended with. */
async function attempt(app: AppProcess, invitation: string, timeoutMs = 60_000): Promise<PageClient> {
  const page = await app.openPage();
  cleanups.push(() => page.close());
  page.connect(invitation);
  await page.until((state) => state?.busy === true);
  await page.ended(timeoutMs);
  return page;
}

describe("the app under hostile peers keeps its memory bounded, ends the attempt with one message and goes on", () => {
  it("the app at rest, for comparison", async () => {
    const app = await startApp();
    await servesNewPage(app);
    const peak = await app.peakMemory();
    console.info(`at rest: app peak ${(peak / MB).toFixed(0)} MB`);
    // The attacks below are held to the same bound: an app that outgrew it at rest fails here,
    // which tells a heavier app from one that an attack makes grow.
    expect(peak).toBeLessThan(MEMORY_BOUND);
  });

  it("a host that floods pictures it was never asked for and stops reading", async () => {
    const app = await startApp();
    // Enough that the controller's answers fill the kernel's buffers several times over.
    const host = await FloodingHost.start(1_500_000);
    cleanups.push(() => host.close());
    const page = await attempt(app, host.invitation, 120_000);
    expect(page.messages()).toEqual([EndText.endedLive]);
    expect(host.sent).toBeGreaterThan(100_000);
    const peak = await app.peakMemory();
    console.info(`flooding host: ${host.sent} pictures sent, app peak ${(peak / MB).toFixed(0)} MB`);
    expect(peak).toBeLessThan(MEMORY_BOUND);
    await servesNewPage(app);
  }, 180_000);

  it("a pairing service that sends a 99 MB text in place of \"paired\"", async () => {
    const app = await startApp();
    const service = await PairingService.start({ joinReply: { text: "x".repeat(99 * 1000 * 1000) } });
    cleanups.push(() => service.close());
    const page = await attempt(app, pairingLink(service.address, generatePairingCode()));
    expect(page.messages()).toEqual([PairingText.disconnected]);
    const peak = await app.peakMemory();
    console.info(`99 MB message: app peak ${(peak / MB).toFixed(0)} MB`);
    expect(peak).toBeLessThan(MEMORY_BOUND);
    await servesNewPage(app);
  });

  it("a local program that opens thousands of idle connections to the page server", async () => {
    const app = await startApp();
    const storm = await idleConnections(app.port, 3_000);
    cleanups.push(() => storm.forEach((socket) => socket.destroy()));
    // The app holds no more than its cap of them, and still takes the page and reaches a host.
    expect(await app.openSockets()).toBeLessThanOrEqual(MAX_CONNECTIONS + CLOSING_SLACK);
    const host = await SimHost.start();
    cleanups.push(() => host.close());
    const page = await app.openPage();
    cleanups.push(() => page.close());
    page.connect(host.invitation());
    await page.until((state) => state?.live === true);
    page.send({ type: "end", reason: "session" });
    expect(await page.ended()).toBe(EndText.userEnded);
    expect(page.messages()).toEqual([EndText.userEnded]);
    const peak = await app.peakMemory();
    console.info(`idle-connection storm: ${storm.length} connections, app peak ${(peak / MB).toFixed(0)} MB`);
    expect(await app.openSockets()).toBeLessThanOrEqual(MAX_CONNECTIONS + CLOSING_SLACK);
    expect(peak).toBeLessThan(MEMORY_BOUND);
    await servesNewPage(app);
  });
});
