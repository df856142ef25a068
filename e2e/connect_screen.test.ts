import { beforeEach, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { SimHost } from "@quilen/sim/host";
import { localAdvertisableAddress } from "@quilen/sim/network";
import { describeInChromium, readClipboard, screenshot, setClipboard } from "./browser.ts";
import { livePage, openApp } from "./app.ts";
import { useBrowser } from "./harness.ts";
import type { RunningApp } from "./app.ts";
import { APP_NAME, EndText, StageCaption } from "../client/src/common/user_texts.ts";


/**
 * A direct ticket whose one route refuses at once: a private address of this
 * machine with a port that nothing listens on any more. Null without such an address.
 */
async function refusingTicket(): Promise<string | null> {
  const address = localAdvertisableAddress();
  if (address === null) return null;
  const host = await SimHost.start({ addresses: [address] });
  const ticket = host.ticket();
  await host.close();
  return ticket;
}

describeInChromium("connect screen", () => {
  const h = useBrowser();
  let app: RunningApp;
  let page: Page;

  beforeEach(async () => {
    app = await h.startApp();
    page = await openApp(await h.phone(app), app);
  });

  const startHost = h.startHost;

  const field = () => page.getByLabel("邀请或连接码");
  const controlSwitch = () => page.getByRole("switch", { name: "申请键鼠操作" });
  const mainButton = () => page.getByRole("button", { name: /^(粘贴并连接|连接电脑|重试连接|取消连接)$/ });
  const pasteNew = () => page.getByRole("button", { name: "粘贴新的邀请" });
  const copyReport = () => page.getByRole("button", { name: "复制连接诊断" });
  const statusText = () => page.getByRole("status").textContent();
  const mainLabel = () => mainButton().textContent();

  it("starts empty, asking for control, ready to paste, under its content policy", async () => {
    const refused: string[] = [];
    page.on("console", (message) => message.type() === "error" && refused.push(message.text()));
    await page.reload();
    await expect.poll(() => page.getByRole("heading", { name: "连接电脑" }).isVisible()).toBe(true);
    expect(await page.title()).toBe(APP_NAME);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    expect(await field().inputValue()).toBe("");
    expect(await controlSwitch().isChecked()).toBe(true);
    expect(await mainLabel()).toBe("粘贴并连接");
    expect(await statusText()).toBe("");
    expect(await copyReport().count()).toBe(0);
    expect(refused).toEqual([]);
    await screenshot(page, "connect-fresh");
  });

  it("gets every file it asks for, and its icon is the brand tile the content policy lets in", async () => {
    const failed: string[] = [];
    page.on("response", (response) => response.status() >= 400 && failed.push(`${response.status()} ${response.url()}`));
    page.on("requestfailed", (request) => failed.push(`failed ${request.url()}`));
    await page.reload();
    await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
    // Headless Chromium fetches no icon by itself, so the page loads it as an image would be.
    const icon = await page.evaluate(async () => {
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
    await expect.poll(() => livePage(app).invitationText).toBe("   x");
    // Fast typing overtakes the app's echoes of the earlier edits; none of them may win.
    await field().pressSequentially("yz0123456789", { delay: 0 });
    await expect.poll(() => livePage(app).invitationText).toBe("   xyz0123456789");
    expect(await field().inputValue()).toBe("   xyz0123456789");
    await screenshot(page, "connect-typed");

    // The field stops at the longest text the app takes, so the two never disagree.
    await field().fill("a".repeat(9000));
    await expect.poll(() => livePage(app).invitationText.length).toBe(8192);
    expect((await field().inputValue()).length).toBe(8192);
  });

  it.each([
    ["an empty clipboard", "", EndText.noInvitation],
    ["a clipboard of white space", " \n\t ", EndText.noInvitation],
    ["prose on the clipboard", "今晚七点开会，别忘了带电脑。", EndText.unreadableInvitation],
  ])("reports %s with no report and no retry", async (_name, clipboard, message) => {
    await setClipboard(page, clipboard);
    await mainButton().tap();
    await expect.poll(statusText).toBe(message);
    expect(await mainLabel()).toBe("粘贴并连接");
    expect(await pasteNew().count()).toBe(0);
    expect(await copyReport().count()).toBe(0);
    await screenshot(page, `connect-${message === EndText.unreadableInvitation ? "unreadable" : "no-invitation"}`);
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
    expect(livePage(app).report).toMatch(/^QL06-02 · 01=0ms 02=\d+ms · 共 \d+ms$/);
    await screenshot(page, "connect-direct-failed");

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
    await setClipboard(page, ticket);
    await mainButton().tap();
    await expect.poll(statusText).toBe(EndText.noRouteAnswered);

    // The page shows the last attempt's outcome until the next one's first state arrives,
    // so the retry is followed in the app: it must search for routes, not read the clipboard.
    const connectPage = livePage(app);
    const statuses: (string | null)[] = [];
    const stop = connectPage.subscribe(() => statuses.push(connectPage.status));
    await setClipboard(page, "不是邀请");
    await mainButton().tap(); // "重试连接"
    await expect.poll(() => statuses.at(-1)).toBe(EndText.noRouteAnswered);
    stop();
    expect(statuses).toContain(StageCaption.route);
    await expect.poll(mainLabel).toBe("重试连接");
    expect(await statusText()).toBe(EndText.noRouteAnswered);

    await pasteNew().tap();
    await expect.poll(statusText).toBe(EndText.unreadableInvitation);
    expect(await mainLabel()).toBe("粘贴并连接");
    expect(await copyReport().count()).toBe(0);
  });

  // This journey spells its texts out rather than taking them from the catalogue, as a guard on it.
  it("locks the form while connecting and cancels on request", async () => {
    const host = await startHost({ consentDelayMs: 60_000 });
    await field().fill(host.invitation());
    await field().press("Enter"); // submitting from the keyboard connects as the main button does
    await expect.poll(statusText).toBe("申请已送达，等待机主确认");
    expect(await mainLabel()).toBe("取消连接");
    expect(await field().isDisabled()).toBe(true);
    expect(await controlSwitch().isDisabled()).toBe(true);
    expect(await copyReport().count()).toBe(0);
    await screenshot(page, "connect-pending");

    await mainButton().tap();
    await expect.poll(statusText).toBe("已取消连接。");
    expect(await mainLabel()).toBe("连接电脑");
    expect(await copyReport().count()).toBe(0);
    expect(await field().isDisabled()).toBe(false);
    await host.waitFor((h) => h.openConnections === 0, 10_000);
    await screenshot(page, "connect-cancelled");
  });

  it("turns back while connecting into ending the attempt, and leaves the page when idle", async () => {
    await page.goto("about:blank");
    await page.goto(app.url);
    await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
    const host = await startHost({ consentDelayMs: 60_000 });
    await field().fill(host.invitation());
    await mainButton().tap();
    await expect.poll(statusText).toBe(StageCaption.consent);

    await page.goBack();
    await expect.poll(statusText).toBe(EndText.userEnded);
    expect(page.url()).toBe(`${app.origin}/`); // the key left the address when the page read it
    expect(await copyReport().count()).toBe(0);

    await page.goBack();
    await expect.poll(() => page.url()).toBe("about:blank");
  });

  it("shows the session while live, and back ends it without a report", async () => {
    const host = await startHost();
    await field().fill(host.invitation());
    await mainButton().tap();
    await expect.poll(() => page.getByRole("button", { name: "结束" }).isVisible()).toBe(true);
    await host.waitFor((h) => h.framesSent > 0, 10_000);
    await screenshot(page, "session-live");

    await page.goBack();
    await expect.poll(statusText).toBe(EndText.userEnded);
    expect(await field().inputValue()).toBe(""); // emptied when the host allowed the session
    expect(await mainLabel()).toBe("粘贴并连接");
    expect(await copyReport().count()).toBe(0);
  });

  it("copies the report, or shows it to copy by hand when the clipboard fails", async (test) => {
    const ticket = await refusingTicket();
    if (ticket === null) return test.skip("this machine has no private-range address for a refusing route");
    await field().fill(ticket);
    await mainButton().tap();
    await expect.poll(statusText).toBe(EndText.noRouteAnswered);
    const report = livePage(app).report ?? "";

    await page.clock.install();
    await copyReport().tap();
    await expect.poll(() => page.getByText("已复制连接阶段和耗时").isVisible()).toBe(true);
    expect(await readClipboard(page)).toBe(report);
    await screenshot(page, "report-copied");

    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
    });
    await copyReport().tap();
    const dialog = page.getByRole("dialog", { name: "连接诊断" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByText(report).isVisible()).toBe(true);
    await screenshot(page, "report-dialog");
    await dialog.getByRole("button", { name: "关闭" }).tap();
    await expect.poll(() => dialog.count()).toBe(0);

    // A copy that finishes after the button has gone (the field was edited) shows nothing.
    await page.evaluate(() => {
      const slot = window as unknown as { finishCopy?: () => void };
      navigator.clipboard.writeText = () => new Promise((resolve) => (slot.finishCopy = () => resolve()));
    });
    // The first notice goes after its few seconds, on the page's clock.
    await page.clock.fastForward(4000);
    await expect.poll(() => page.getByText("已复制连接阶段和耗时").count()).toBe(0);
    await copyReport().tap();
    await field().fill("x");
    await expect.poll(() => copyReport().count()).toBe(0);
    await page.evaluate(() => (window as unknown as { finishCopy: () => void }).finishCopy());
    await page.waitForTimeout(300);
    expect(await page.getByText("已复制连接阶段和耗时").count()).toBe(0);
  });
});
