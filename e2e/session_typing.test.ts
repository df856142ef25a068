import { expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { SimHost, SimHostOptions } from "@quilen/sim/host";
import { HostPairing } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { describeInChromium, rect, setClipboard, screenshot, watchCommandTimes } from "./browser.ts";
import { openApp } from "./app.ts";
import { connectWith, drawn, expectInputs, picture, statusText, useBrowser } from "./harness.ts";
import { EndText, RouteLabel } from "../client/src/common/user_texts.ts";

describeInChromium("session screen, typing", () => {
  const h = useBrowser();
  const directSession = (host: SimHostOptions = {}) => h.session({ host });

  it("types text as paced characters and enter keys, then clears the field", async () => {
    // A fixed picture keeps the simulated host from re-encoding its desktop, which would stall
    // this process and blur the arrival times of the commands.
    const { page, host } = await directSession({ picture: new SyntheticDesktop(1280, 720).jpeg() });
    await page.getByRole("button", { name: "输入文字" }).click();
    const field = page.getByLabel("输入要发到电脑的文字");
    await expect.poll(() => field.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await field.getAttribute("enterkeyhint")).toBe("send");
    expect(await field.getAttribute("maxlength")).toBe("160");

    const sent = await watchCommandTimes(page);
    // Long enough that the sending outlasts the checks made while it runs, even on a busy machine.
    const tail = "defghijklmnopqrstuvwxyz0123456789";
    await paste(page, field, `ab\r\nc${tail}`);
    expect(await field.inputValue()).toBe(`ab\u21b5\u21b5c${tail}`);
    await screenshot(page, "session-text-bar");
    await field.press("Enter");
    await expect.poll(() => page.getByRole("button", { name: "发送中" }).isDisabled()).toBe(true);
    expect(await field.getAttribute("readonly")).not.toBeNull();
    // The second press while sending does nothing.
    await page.getByRole("button", { name: "发送中" }).click({ force: true });
    await field.press("Enter");

    const expected = ["char 61", "char 62", "key enter", "key enter", ...[..."c" + tail].map((c) => `char ${c.charCodeAt(0).toString(16)}`)];
    await expectInputs(host, expected);
    await expect.poll(() => field.inputValue()).toBe("");
    await expect.poll(() => sent.length).toBe(expected.length);
    await expect.poll(() => page.getByRole("button", { name: "发送" }).isEnabled()).toBe(true);
    // The page's pause, seen where the commands leave the browser; then on arrival at the host,
    // whose clock shares this process with the app and so carries a few milliseconds of jitter.
    for (const [i, at] of sent.entries()) if (i > 0) expect(at - (sent[i - 1] ?? 0)).toBeGreaterThanOrEqual(34.5);
    const arrivals = host.inputs.map((input) => input.at);
    expect((arrivals.at(-1) ?? 0) - (arrivals[0] ?? 0)).toBeGreaterThanOrEqual((expected.length - 1) * 35 - 10);
    // A tap after it shows the order of arrival: a second sending, had the presses started one, would come first.
    const box = await rect(picture(page));
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => host.inputs.slice(expected.length).map((input) => input.command)).toEqual([expect.stringMatching(/^click /)]);
  });

  it("sends nothing for control characters alone and still clears the field", async () => {
    const { page, host } = await directSession({ picture: new SyntheticDesktop(1280, 720).jpeg() });
    await page.getByRole("button", { name: "输入文字" }).click();
    const field = page.getByLabel("输入要发到电脑的文字");
    await field.fill("\u0001\u0007\u001b");
    await page.getByRole("button", { name: "发送" }).click();
    await expect.poll(() => field.inputValue()).toBe("");
    await page.touchscreen.tap(200, 400); // a click after it shows the order of arrival
    await expect.poll(() => host.inputs.length).toBeGreaterThan(0);
    expect(host.inputs.map((input) => input.command)).toEqual([expect.stringMatching(/^click /)]);
  });

  it("stops typing when the session ends midway", async () => {
    const { page, host } = await directSession({ picture: new SyntheticDesktop(1280, 720).jpeg() });
    await page.getByRole("button", { name: "输入文字" }).click();
    const text = "abcdefghijklmnopqrstuvwxyz";
    await page.getByLabel("输入要发到电脑的文字").fill(text);
    await page.getByRole("button", { name: "发送" }).click();
    await host.waitFor((h) => h.inputs.length >= 3);
    await host.close();
    await expect.poll(() => statusText(page), { timeout: 10_000 }).not.toMatch(/^可操作/);
    const sent = host.inputs.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(host.inputs.length).toBe(sent);
    expect(sent).toBeLessThan(text.length);
    expect(await page.getByLabel("输入要发到电脑的文字").count()).toBe(0);
  });

  it("runs the same journey through the pairing service's relay", async () => {
    const service = await PairingService.start();
    h.defer(() => service.close());
    const relayed: SimHost[] = [];
    const pairing = await HostPairing.start({
      service: service.address,
      startHost: async (token) => {
        const host = await h.startHost({ record: true, token });
        relayed.push(host);
        return host;
      },
    });
    h.defer(() => pairing.close());
    const app = await h.startApp();
    const page = await openApp(await h.phone(app), app);
    await connectWith(page, pairing.link, { status: `可操作 · ${RouteLabel.relay} · 1280 × 720` });
    const [host] = relayed;
    if (host === undefined) throw new Error("The pairing started no host");
    await drawn(page);
    const box = await rect(picture(page));
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole("button", { name: "输入文字" }).click();
    await page.getByLabel("输入要发到电脑的文字").fill("x");
    await page.getByLabel("输入要发到电脑的文字").press("Enter");
    await expectInputs(host, ["click 5000 5000", "char 78"]);
    await page.getByRole("button", { name: "结束" }).click();
    await expect.poll(() => statusText(page)).toBe(EndText.userEnded);
  });
});

/** Pastes `text` into `field` from the clipboard, as a user would. */
async function paste(page: Page, field: Locator, text: string): Promise<void> {
  await setClipboard(page, text);
  await field.focus();
  await page.keyboard.press("ControlOrMeta+V");
}
