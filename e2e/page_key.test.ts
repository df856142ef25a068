import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { describeInChromium, launchChromium, newPhoneContext } from "./browser.ts";
import { openApp, startApp } from "./app.ts";

describeInChromium("the key in the page address", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());

  it("leaves the address and the history as soon as the page has read it, and a reload still connects", async () => {
    const app = await startApp();
    const context = await newPhoneContext(browser, app.origin);
    try {
      const page = await openApp(context, app);
      expect(page.url()).toBe(`${app.origin}/`);
      await page.reload();
      await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
      expect(page.url()).toBe(`${app.origin}/`);
      // Another tab has no key of its own: the key lives in the one tab's session storage.
      const other = await context.newPage();
      await other.goto(`${app.origin}/`);
      await other.locator('html[data-bridge="closed"]').waitFor({ state: "attached" });
    } finally {
      await context.close();
      await app.close();
    }
  });
});
