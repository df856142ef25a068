import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { describeInChromium, rect, screenshot } from "./browser.ts";
import { connectWith, drawn, picture, statusText, useBrowser } from "./harness.ts";
import { EndText, PairingText, RouteLabel, SessionText } from "../client/src/common/user_texts.ts";

/** The demo as its own process, and everything it printed so far. */
class DemoProcess {
  output = "";
  readonly #child: ChildProcess;
  readonly #exited: Promise<[number | null, NodeJS.Signals | null]>;

  constructor(flags: string[]) {
    const entry = new URL("demo_process.ts", import.meta.url).pathname;
    this.#child = spawn(process.execPath, ["--import", "tsx", entry, inject("pageDist"), ...flags], {
      env: { ...process.env, BROWSER: "none" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.#exited = once(this.#child, "exit") as Promise<[number | null, NodeJS.Signals | null]>;
    for (const stream of [this.#child.stdout, this.#child.stderr]) {
      stream?.setEncoding("utf8").on("data", (text: string) => (this.output += text));
    }
  }

  /** Waits until the output matches, and gives the match. */
  async printed(pattern: RegExp, timeout = 30_000): Promise<RegExpExecArray> {
    await expect.poll(() => pattern.test(this.output), { timeout }).toBe(true);
    return pattern.exec(this.output) as RegExpExecArray;
  }

  /** Every pairing code printed so far, in order. */
  codes(): string[] {
    return [...this.output.matchAll(/Pairing code:\s+(\S+)/g)].map((match) => match[1] ?? "");
  }

  /** Stops it as Ctrl-C does; gives the exit code. */
  async stop(): Promise<number | null> {
    if (this.#child.exitCode === null) this.#child.kill("SIGINT");
    return (await this.#exited)[0];
  }
}

describeInChromium("the demo, explored as a newcomer would", () => {
  const h = useBrowser();

  async function started(flags: string[]): Promise<{ demo: DemoProcess; page: Page; invitation: string }> {
    const demo = new DemoProcess(flags);
    h.defer(() => demo.stop());
    const [, url = ""] = await demo.printed(/^\s+(http:\/\/127\.0\.0\.1:\d+\/#key=\S+)$/m);
    const [, invitation = ""] = await demo.printed(/Plain invitation:\s+(\S+)/);
    await demo.printed(/Press Ctrl-C to stop\./);
    const app = { url, origin: new URL(url).origin };
    const context = await h.phone(app);
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
    return { demo, page, invitation };
  }

  /** The peer helper starts at each pairing meeting: on a machine busy with the whole suite that takes seconds. */
  const join = async (page: Page, text: string, status: string) => {
    await connectWith(page, text);
    await expect.poll(() => statusText(page), { timeout: 30_000 }).toBe(status);
  };
  const live = (route: string) => `${SessionText.controlling} · ${route} · 1280 × 720`;

  const end = async (page: Page) => {
    await page.getByRole("button", { name: SessionText.end }).tap();
    await expect.poll(() => statusText(page)).toBe(EndText.userEnded);
  };

  it("prints what the hosts receive, and a fresh pairing code after each meeting", { timeout: 120_000 }, async () => {
    // As it starts by default: pairing sessions take the peer-to-peer path.
    const { demo, page, invitation } = await started([]);
    expect(demo.output).toContain("The simulated hosts run inside this process");

    // The direct host: a tap and a typed letter, one line each in the terminal.
    await join(page, invitation, live(RouteLabel.direct));
    await drawn(page);
    const box = await rect(picture(page));
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await demo.printed(/^\[direct host\] click 5000 5000$/m);
    await page.getByRole("button", { name: SessionText.typeText }).tap();
    await page.getByLabel(SessionText.textHint).fill("a");
    await page.getByRole("button", { name: SessionText.send }).tap();
    await demo.printed(/^\[direct host\] char 61 \("a"\)$/m);
    await end(page);

    // The pairing host, by its bare code; a fresh code once the meeting is over.
    const [first = ""] = demo.codes();
    await join(page, first, live(RouteLabel.direct));
    await drawn(page);
    await page.touchscreen.tap(box.x + 10, box.y + 10);
    await demo.printed(/^\[pairing host\] click \d+ \d+$/m);
    await end(page);
    await expect.poll(() => demo.codes().length, { timeout: 15_000 }).toBe(2);
    const [, second = ""] = demo.codes();
    expect(second).not.toBe(first);
    expect(demo.output).toMatch(/fresh invitation[^]*Pairing link:\s+quilen:\/\/join\/\S+#\S+[^]*Pairing code:/);
    await screenshot(page, "demo-after-meeting");

    // The spent code is said to be used; the fresh one meets the host again.
    await join(page, first, PairingText.busy);
    await join(page, second, live(RouteLabel.direct));
    await end(page);
    expect(await demo.stop()).toBe(0);
  });

  it("keeps the hosts quiet with --quiet", { timeout: 60_000 }, async () => {
    const { demo, page } = await started(["--no-peer", "--quiet"]);
    const [code = ""] = demo.codes();
    await join(page, code, live(RouteLabel.relay));
    await drawn(page);
    // Ten letters go out paced, a third of a second from the first to the last: the first has
    // reached the host by the time the field is cleared and the meeting ended.
    await page.getByRole("button", { name: SessionText.typeText }).tap();
    const field = page.getByLabel(SessionText.textHint);
    await field.fill("abcdefghij");
    await page.getByRole("button", { name: SessionText.send }).tap();
    await expect.poll(() => field.inputValue()).toBe("");
    await end(page);
    await demo.printed(/Meeting ended/);
    await expect.poll(() => demo.codes().length, { timeout: 15_000 }).toBe(2);
    expect(demo.output).not.toMatch(/host\]/);
    expect(demo.output).not.toContain("--quiet for none");
  });
});
