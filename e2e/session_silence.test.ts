import { expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { SimHost } from "@quilen/sim/host";
import { describeInChromium, screenshot } from "./browser.ts";
import { LIVE_DIRECT, statusText, useBrowser } from "./harness.ts";
import { ConnectText, EndText, LiveSignText, SessionText } from "../client/src/common/user_texts.ts";

// The production limits (8 s to "not answering", 20 s to giving up) shortened, in proportion.
const controllerLimits = { pingMs: 500, silentMs: 1_500, inactivityMs: 10_000 };
const SILENT = /^电脑 \d+ 秒未回应$/;

describeInChromium("a host that stops answering", () => {
  const h = useBrowser();
  const banner = (page: Page) => page.getByRole("group", { name: SILENT });
  const quality = (page: Page) => page.getByRole("group", { name: SessionText.quality });
  const sessionsAt = (host: SimHost) => host.lines.filter((line) => line === host.token).length;

  it("is offered 重新连接 before the session is given up, and then as the form's main action", { timeout: 90_000 }, async () => {
    const { host, page } = await h.session({ device: "desktop", app: { controllerLimits }, drawn: true });
    host.hang();
    const reconnect = banner(page).getByRole("button", { name: SessionText.reconnect });
    await reconnect.waitFor({ timeout: 10_000 });
    expect(await page.getByText(SessionText.silentHint).isVisible()).toBe(true);
    expect(await quality(page).innerText()).toMatch(SILENT);
    expect(await statusText(page)).toBe(LIVE_DIRECT); // not given up yet
    await screenshot(page, "session-host-silent-desktop");

    // Left alone, the session is given up; joining again is what the form offers first.
    await expect.poll(() => statusText(page), { timeout: 20_000 }).toBe(EndText.timedOut);
    const main = page.getByRole("button", { name: ConnectText.rejoin });
    expect(await main.count()).toBe(1);
    expect((await main.boundingBox())?.height).toBe(52);
    expect(await page.getByRole("button", { name: ConnectText.pasteNew }).isVisible()).toBe(true);
    await screenshot(page, "connect-rejoin-after-silence");
    await main.click();
    await expect.poll(() => statusText(page)).toBe(LIVE_DIRECT);
    expect(sessionsAt(host)).toBe(2);

    // The banner's offer joins again in one press, before the app gives up.
    host.hang();
    await reconnect.click({ timeout: 10_000 });
    await host.waitFor((current) => sessionsAt(current) === 3, 10_000);
    await expect.poll(() => statusText(page)).toBe(LIVE_DIRECT);
  });

  it("shows a still desktop whose host stops answering as not answering, not as still", { timeout: 60_000 }, async () => {
    const { host, page } = await h.session({ host: { still: true }, app: { controllerLimits }, drawn: true });
    await expect.poll(() => quality(page).innerText(), { timeout: 10_000 }).toMatch(new RegExp(`^${LiveSignText.still}`));
    host.hang();
    await expect.poll(() => quality(page).innerText(), { timeout: 10_000 }).toMatch(SILENT);
    await banner(page).waitFor();
    await screenshot(page, "session-still-host-silent-phone");
    // From then on it never reads as still again, up to the end of the session.
    const readings = new Set<string>();
    while ((await statusText(page)) === LIVE_DIRECT) {
      readings.add(await quality(page).innerText().catch(() => ""));
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect([...readings].filter((reading) => reading.startsWith(LiveSignText.still))).toEqual([]);
    expect(await statusText(page)).toBe(EndText.timedOut);
  });
});
