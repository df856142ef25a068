import { expect, it } from "vitest";
import { describeInChromium, screenshot, setClipboard } from "./browser.ts";
import { livePage } from "./app.ts";
import { refusingTicket, useBrowser, useConnectScreen } from "./harness.ts";
import { APP_NAME, EndText, StageCaption } from "../client/src/common/user_texts.ts";

describeInChromium("connect screen", () => {
  const h = useBrowser();
  const { app, page, field, controlSwitch, mainButton, pasteNew, copyReport, statusText, mainLabel } = useConnectScreen(h);

  it("starts empty, asking for control, ready to paste, under its content policy", async () => {
    const refused: string[] = [];
    page().on("console", (message) => message.type() === "error" && refused.push(message.text()));
    await page().reload();
    await expect.poll(() => page().getByRole("heading", { name: "连接电脑" }).isVisible()).toBe(true);
    expect(await page().title()).toBe(APP_NAME);
    expect(await page().evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    expect(await field().inputValue()).toBe("");
    expect(await controlSwitch().isChecked()).toBe(true);
    expect(await mainLabel()).toBe("粘贴并连接");
    expect(await statusText()).toBe("");
    expect(await copyReport().count()).toBe(0);
    expect(refused).toEqual([]);
    await screenshot(page(), "connect-fresh");
  });

  it("gets every file it asks for, and its icon is the brand tile the content policy lets in", async () => {
    const failed: string[] = [];
    page().on("response", (response) => response.status() >= 400 && failed.push(`${response.status()} ${response.url()}`));
    page().on("requestfailed", (request) => failed.push(`failed ${request.url()}`));
    await page().reload();
    await page().locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
    // Headless Chromium fetches no icon by itself, so the page loads it as an image would be.
    const icon = await page().evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
      if (link === null) return null;
      const image = new Image();
      image.src = link.href;
      await image.decode();
      return { path: new URL(link.href).pathname, width: image.naturalWidth };
    });
    expect(icon).toEqual({ path: "/favicon.svg", width: 36 });
    expect(failed).toEqual([]);
  });

  it("offers to connect once the field holds more than spaces", async () => {
    await field().fill("   ");
    await expect.poll(mainLabel).toBe("粘贴并连接");
    await field().press("x");
    await expect.poll(mainLabel).toBe("连接电脑");
    await expect.poll(() => livePage(app()).invitationText).toBe("   x");
    // Fast typing overtakes the app's echoes of the earlier edits; none of them may win.
    await field().pressSequentially("yz0123456789", { delay: 0 });
    await expect.poll(() => livePage(app()).invitationText).toBe("   xyz0123456789");
    expect(await field().inputValue()).toBe("   xyz0123456789");
    await screenshot(page(), "connect-typed");

    // The field stops at the longest text the app takes, so the two never disagree.
    await field().fill("a".repeat(9000));
    await expect.poll(() => livePage(app()).invitationText.length).toBe(8192);
    expect((await field().inputValue()).length).toBe(8192);
  });

  it.each([
    ["an empty clipboard", "", EndText.noInvitation],
    ["a clipboard of white space", " \n\t ", EndText.noInvitation],
    ["prose on the clipboard", "今晚七点开会，别忘了带电脑。", EndText.unreadableInvitation],
  ])("reports %s with no report and no retry", async (_name, clipboard, message) => {
    await setClipboard(page(), clipboard);
    await mainButton().tap();
    await expect.poll(statusText).toBe(message);
    expect(await mainLabel()).toBe("粘贴并连接");
    expect(await pasteNew().count()).toBe(0);
    expect(await copyReport().count()).toBe(0);
    await screenshot(page(), `connect-${message === EndText.unreadableInvitation ? "unreadable" : "no-invitation"}`);
  });

  it("keeps a failed ticket for a retry, which editing the field drops", async (test) => {
    const ticket = await refusingTicket();
    if (ticket === null) return test.skip("this machine has no private-range address for a refusing route");
    await field().fill(ticket);
    await mainButton().tap();
    await expect.poll(statusText).toBe(EndText.noRouteAnswered);
    expect(await mainLabel()).toBe("重试连接");
    expect(await pasteNew().isVisible()).toBe(true);
    expect(await copyReport().isVisible()).toBe(true);
    expect(livePage(app()).report).toMatch(/^QL06-02 · 01=0ms 02=\d+ms · 共 \d+ms$/);
    await screenshot(page(), "connect-direct-failed");

    await field().press("End");
    await field().press("Backspace");
    await expect.poll(mainLabel).toBe("连接电脑");
    expect(await statusText()).toBe("");
    expect(await pasteNew().count()).toBe(0);
    expect(await copyReport().count()).toBe(0);
    await field().fill("");
    await expect.poll(mainLabel).toBe("粘贴并连接");
  });

  it("retries the kept text although the clipboard changed; a new invitation reads the clipboard", async (test) => {
    const ticket = await refusingTicket();
    if (ticket === null) return test.skip("this machine has no private-range address for a refusing route");
    await setClipboard(page(), ticket);
    await mainButton().tap();
    await expect.poll(statusText).toBe(EndText.noRouteAnswered);

    // The page shows the last attempt's outcome until the next one's first state arrives,
    // so the retry is followed in the app: it must search for routes, not read the clipboard.
    const connectPage = livePage(app());
    const statuses: (string | null)[] = [];
    const stop = connectPage.subscribe(() => statuses.push(connectPage.status));
    await setClipboard(page(), "不是邀请");
    await mainButton().tap(); // "重试连接"
    // Searched for routes, and ended as before: the statuses before the retry are already the end's.
    const retried = () => ({ searched: statuses.includes(StageCaption.route), last: statuses.at(-1) });
    await expect.poll(retried).toEqual({ searched: true, last: EndText.noRouteAnswered });
    stop();
    await expect.poll(async () => [await mainLabel(), await statusText()]).toEqual(["重试连接", EndText.noRouteAnswered]);

    await pasteNew().tap();
    await expect.poll(statusText).toBe(EndText.unreadableInvitation);
    expect(await mainLabel()).toBe("粘贴并连接");
    expect(await copyReport().count()).toBe(0);
  });

  // This journey spells its texts out rather than taking them from the catalogue, as a guard on it.
});
