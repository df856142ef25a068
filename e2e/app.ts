import { inject } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { ConnectPage } from "@quilen/client/connect_page";
import { proxyFor } from "@quilen/client/platform/proxy";
import { UiServer } from "@quilen/client/ui_server/server";

export interface AppOptions {
  /** The pairing service used for a bare pairing code. */
  defaultService?: string;
}

/** The real app server with real connect pages, in this process. */
export interface RunningApp {
  readonly server: UiServer;
  /** The page's address with its key. */
  readonly url: string;
  readonly origin: string;
  /** Every connect page made so far, one per page connection, oldest first. */
  readonly pages: readonly ConnectPage[];
  close(): Promise<void>;
}

/** Starts the app's server on a free loopback port, serving the page built for this test run. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const distDir = inject("pageDist");
  if (distDir === "") throw new Error("The page was not built for this run (see e2e/global_setup.ts)");
  const pages: ConnectPage[] = [];
  const server = await UiServer.start({
    distDir,
    proxyFor: (service) => proxyFor(service),
    createPage: (platform) => {
      const page = new ConnectPage({ platform, defaultService: options.defaultService });
      pages.push(page);
      return page;
    },
  });
  return { server, url: server.url, origin: server.origin, pages, close: () => server.close() };
}

/** Opens the app in a new tab of `context` and waits until the page shows the server's state. */
export async function openApp(context: BrowserContext, app: RunningApp): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
  return page;
}

/** The connect page behind the most recent page connection. */
export function livePage(app: RunningApp): ConnectPage {
  const page = app.pages.at(-1);
  if (page === undefined) throw new Error("No page has connected yet");
  return page;
}
