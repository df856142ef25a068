/*
 * What every section of the screen benchmarks shares: the page built once, one headless
 * Chromium, and a phone-sized page of the app connected to a host and drawing.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { build } from "vite";
import { CHROMIUM_NOT_FOUND, findChromium } from "../../e2e/browser.ts";
import { instrument, waitForDrawn, type Ack } from "./page_probe.ts";

export interface Bench {
  browser: Browser;
  /** The built page. */
  dist: string;
}

/** Builds the page, starts Chromium, runs `body`, and cleans up whatever happened. */
export async function withBench(body: (bench: Bench) => Promise<void>): Promise<void> {
  const dist = await mkdtemp(join(tmpdir(), "quilen-bench-page-"));
  let browser: Browser | null = null;
  try {
    await build({
      configFile: join(import.meta.dirname, "..", "..", "client", "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: dist, emptyOutDir: true },
    });
    const executablePath = findChromium();
    if (executablePath === null) throw new Error(CHROMIUM_NOT_FOUND);
    // Playwright's own headless settings, GPU process included, as a user's browser draws.
    browser = await chromium.launch({ executablePath, chromiumSandbox: process.getuid?.() !== 0 });
    console.log("(a shared machine: compare the columns of one run, not figures of different runs)");
    await body({ browser, dist });
  } finally {
    await browser?.close();
    await rm(dist, { recursive: true, force: true });
  }
}

export interface OpenSession {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** A phone-sized page of the app at `url`, probed, connected to `invitation`, once it drew `warmUp` pictures. */
export async function openSession(bench: Bench, url: string, invitation: string, ack: Ack, warmUp: number): Promise<OpenSession> {
  const context = await bench.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    await instrument(page, ack);
    await page.goto(url);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.getByLabel("邀请或连接码").fill(invitation);
    await page.getByRole("button", { name: "连接电脑" }).click();
    await waitForDrawn(page, warmUp);
    return {
      context,
      page,
      cdp,
      close: async () => {
        await page.getByRole("button", { name: "结束" }).click();
        await context.close();
      },
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

export function quantile(milliseconds: readonly number[], q: number): number {
  const sorted = milliseconds.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
