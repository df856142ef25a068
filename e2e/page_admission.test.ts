import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import { describeInChromium } from "./browser.ts";
import { Churn, type ChurnOptions } from "./churn.ts";
import { LIVE_DIRECT, statusText, useBrowser } from "./harness.ts";

describeInChromium("the page under a flood of connections from another program", () => {
  const h = useBrowser();

  /** One page load: the page's files, its bridge, and the session shown again. */
  async function shown(page: Page, load: () => Promise<unknown>): Promise<boolean> {
    try {
      await load();
      await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached", timeout: 15_000 });
      await expect.poll(() => statusText(page), { timeout: 15_000 }).toBe(LIVE_DIRECT);
      return true;
    } catch {
      return false;
    }
  }

  it("loads every time, in the live tab and in a fresh one, and keeps the live session", { timeout: 480_000 }, async () => {
    const { host, app, context } = await h.session();
    let page = context.pages()[0]!;

    // Two programs at once in each round, as one alone is held back by its own event loop, each
    // keeping more connections open than the server holds, so that it is always at its cap: first
    // requests the server refuses (paths it does not have, a foreign Host), then silent ones, then
    // connections that ask for the page's script and never take it, then all of them together
    // with requests that never end.
    const unbounded = { maxMs: 120_000, maxConnections: 1_000_000 };
    // Each round ends with a fresh tab that takes the session over from the one before.
    const rounds: [string, ChurnOptions, number][] = [
      ["refused requests", { refused: 400, silent: 0, ...unbounded }, 5],
      ["silent connections", { refused: 16, silent: 300, ...unbounded }, 5],
      ["answers never taken", { refused: 0, silent: 0, busy: 300, ...unbounded }, 10],
      ["everything at once", { refused: 100, silent: 100, slow: 100, busy: 300, ...unbounded }, 10],
    ];
    const loads: Record<string, number> = {};
    const expected: Record<string, number> = {};
    for (const [name, options, reloads] of rounds) {
      const count = reloads + 1;
      expected[name] = count;
      const churns = await Promise.all([Churn.start(app.server.port, options), Churn.start(app.server.port, options)]);
      let loaded = 0;
      let peak = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 100);
      try {
        for (let load = 0; load < reloads; load++) if (await shown(page, () => page.reload({ timeout: 15_000 }))) loaded++;
        const tab = await context.newPage();
        if (await shown(tab, () => tab.goto(app.url, { timeout: 15_000 }))) {
          loaded++;
          await page.close();
          page = tab;
        } else await tab.close();
      } finally {
        clearInterval(sampler);
        const figures = await Promise.all(churns.map((churn) => churn.stop()));
        const connections = figures.reduce((sum, { connections }) => sum + connections, 0);
        const requests = figures.reduce((sum, { requests }) => sum + requests, 0);
        const seconds = Math.max(...figures.map(({ seconds }) => seconds));
        console.log(
          `churn of ${name}: ${connections} connections in ${seconds.toFixed(1)} s (${Math.round(connections / seconds)}/s, ` +
            `${requests} with a request); page loads: ${loaded} of ${count}; ` +
            `peak memory of the app and the test: ${Math.round(peak / 2 ** 20)} MB`,
        );
      }
      loads[name] = loaded;
    }
    expect(loads).toEqual(expected);
    // The same session all along: one connect page, one connection to the host, one request.
    expect(app.pages).toHaveLength(1);
    expect(host.openConnections).toBe(1);
    expect(host.lines.filter((line) => line === host.token)).toHaveLength(1);
  });
});
