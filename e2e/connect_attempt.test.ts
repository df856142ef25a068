import { expect, it } from "vitest";
import { describeInChromium, readClipboard, screenshot } from "./browser.ts";
import { livePage } from "./app.ts";
import { goBack, refusingTicket, useBrowser, useConnectScreen } from "./harness.ts";
import { EndText, StageCaption } from "../client/src/common/user_texts.ts";

describeInChromium("connect screen, during and after an attempt", () => {
  const h = useBrowser();
  const startHost = h.startHost;

  const { app, page, field, controlSwitch, mainButton, copyReport, statusText, mainLabel } = useConnectScreen(h);

  it("locks the form while connecting and cancels on request", async () => {
    const host = await startHost({ consentDelayMs: 60_000 });
    await field().fill(host.invitation());
    await field().press("Enter"); // submitting from the keyboard connects as the main button does
    await expect.poll(statusText).toBe("申请已送达，等待机主确认");
    expect(await mainLabel()).toBe("取消连接");
    expect(await field().isDisabled()).toBe(true);
    expect(await controlSwitch().isDisabled()).toBe(true);
    expect(await copyReport().count()).toBe(0);
    await screenshot(page(), "connect-pending");

    await mainButton().tap();
    await expect.poll(statusText).toBe("已取消连接。");
    expect(await mainLabel()).toBe("连接电脑");
    expect(await copyReport().count()).toBe(0);
    expect(await field().isDisabled()).toBe(false);
    await host.waitFor((h) => h.openConnections === 0, 10_000);
    await screenshot(page(), "connect-cancelled");
  });

  it("turns back while connecting into ending the attempt, and leaves the page when idle", async () => {
    await page().goto("about:blank");
    await page().goto(app().url);
    await page().locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
    const host = await startHost({ consentDelayMs: 60_000 });
    await field().fill(host.invitation());
    await mainButton().tap();
    await expect.poll(statusText).toBe(StageCaption.consent);

    await goBack(page());
    await expect.poll(statusText).toBe(EndText.userEnded);
    expect(page().url()).toBe(`${app().origin}/`); // the key left the address when the page read it
    expect(await copyReport().count()).toBe(0);

    await goBack(page());
    await expect.poll(() => page().url()).toBe("about:blank");
  });

  it("shows the session while live, and back ends it without a report", async () => {
    const host = await startHost();
    await field().fill(host.invitation());
    await mainButton().tap();
    await expect.poll(() => page().getByRole("button", { name: "结束" }).isVisible()).toBe(true);
    await host.waitFor((h) => h.framesSent > 0, 10_000);
    await screenshot(page(), "session-live");

    await goBack(page());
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
    const report = livePage(app()).report ?? "";

    await page().clock.install();
    await copyReport().tap();
    await expect.poll(() => page().getByText("已复制连接阶段和耗时").isVisible()).toBe(true);
    expect(await readClipboard(page())).toBe(report);
    await screenshot(page(), "report-copied");

    await page().evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
    });
    await copyReport().tap();
    const dialog = page().getByRole("dialog", { name: "连接诊断" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.getByText(report).isVisible()).toBe(true);
    await screenshot(page(), "report-dialog");
    await dialog.getByRole("button", { name: "关闭" }).tap();
    await expect.poll(() => dialog.count()).toBe(0);

    // A copy that finishes after the button has gone (the field was edited) shows nothing.
    await page().evaluate(() => {
      const slot = window as unknown as { finishCopy?: () => Promise<void> };
      navigator.clipboard.writeText = () => {
        let finish = () => {};
        const written = new Promise<void>((resolve) => (finish = resolve));
        // Resolves once the copy's own continuation has run, and the page has drawn twice since.
        slot.finishCopy = () => {
          finish();
          return written.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
        };
        return written;
      };
    });
    // The first notice goes after its few seconds, on the page's clock.
    await page().clock.fastForward(4000);
    await expect.poll(() => page().getByText("已复制连接阶段和耗时").count()).toBe(0);
    await copyReport().tap();
    await field().fill("x");
    await expect.poll(() => copyReport().count()).toBe(0);
    await page().evaluate(() => (window as unknown as { finishCopy: () => Promise<void> }).finishCopy());
    expect(await page().getByText("已复制连接阶段和耗时").count()).toBe(0);
  });
});
