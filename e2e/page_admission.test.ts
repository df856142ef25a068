import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { describeInChromium } from "./browser.ts";
import { Churn, type ChurnOptions } from "./churn.ts";
import { LIVE_DIRECT, statusText, useBrowser } from "./harness.ts";

const LOADS = 10;

describeInChromium("the page under a flood of connections from another program", () => {
  const h = useBrowser();

  /** One page load of the live tab: the page's files, its bridge, and the session shown again. */
  async function reloaded(page: Page): Promise<boolean> {
    try {
      await page.reload({ timeout: 15_000 });
      await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached", timeout: 15_000 });
      await expect.poll(() => statusText(page), { timeout: 15_000 }).toBe(LIVE_DIRECT);
      return true;
    } catch {
      return false;
    }
  }

  it("loads every time and keeps the live session", { timeout: 240_000 }, async () => {
    const { host, app, page } = await h.session();

    // Two programs at once in each round, as one alone is held back by its own event loop, each
    // keeping more connections open than the server holds, so that it is always at its cap: first
    // requests the server refuses (paths it does not have, a foreign Host), then silent ones.
    const rounds: [string, ChurnOptions][] = [
      ["refused requests", { refused: 400, silent: 0, maxMs: 120_000, maxConnections: 1_000_000 }],
      ["silent connections", { refused: 16, silent: 300, maxMs: 120_000, maxConnections: 1_000_000 }],
    ];
    let succeeded = 0;
    for (const [name, options] of rounds) {
      const churns = await Promise.all([Churn.start(app.server.port, options), Churn.start(app.server.port, options)]);
      let loaded = 0;
      try {
        for (let load = 0; load < LOADS / rounds.length; load++) if (await reloaded(page)) loaded++;
      } finally {
        const figures = await Promise.all(churns.map((churn) => churn.stop()));
        const connections = figures.reduce((sum, { connections }) => sum + connections, 0);
        const requests = figures.reduce((sum, { requests }) => sum + requests, 0);
        const seconds = Math.max(...figures.map(({ seconds }) => seconds));
        console.log(
          `churn of ${name}: ${connections} connections in ${seconds.toFixed(1)} s (${Math.round(connections / seconds)}/s, ` +
            `${requests} with a request); page loads: ${loaded} of ${LOADS / rounds.length}`,
        );
      }
      succeeded += loaded;
    }
    expect(succeeded).toBe(LOADS);
    // The same session all along: one connect page, one connection to the host, one request.
    expect(app.pages).toHaveLength(1);
    expect(host.openConnections).toBe(1);
    expect(host.lines.filter((line) => line === host.token)).toHaveLength(1);
  });
});
