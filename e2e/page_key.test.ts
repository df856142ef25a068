import { expect, it } from "vitest";
import { describeInChromium, screenshot } from "./browser.ts";
import { openApp } from "./app.ts";
import { useBrowser } from "./harness.ts";
import { PageGoneText } from "../client/src/common/user_texts.ts";

describeInChromium("the key in the page address", () => {
  const h = useBrowser();

  it("leaves the address and the history as soon as the page has read it, and a reload still connects", async () => {
    const app = await h.startApp();
    const context = await h.phone(app);
    const page = await openApp(context, app);
    expect(page.url()).toBe(`${app.origin}/`);
    await page.reload();
    await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
    expect(page.url()).toBe(`${app.origin}/`);
    // Another tab has no key of its own: the key lives in the one tab's session storage.
    const other = await context.newPage();
    await other.goto(`${app.origin}/`);
    await other.locator('html[data-bridge="refused"]').waitFor({ state: "attached" });
    // It says where the address with the key is.
    await other.getByText(PageGoneText.noKey).waitFor();
    await screenshot(other, "page-without-key");
  });
});
