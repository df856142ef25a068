import { inject } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { DesktopFrame, SessionState, type DesktopInput } from "@quilen/protocol";
import { ConnectPage, type ConnectPageOptions } from "@quilen/client/connect_page";
import { CurrentFrame } from "@quilen/client/common/current_frame";
import type { BridgedPage, Platform } from "@quilen/client/ui_server/page_connection";
import { proxyFor } from "@quilen/client/platform/proxy";
import { UiServer } from "@quilen/client/ui_server/server";

export interface AppOptions {
  /** The pairing service used for a bare pairing code. */
  defaultService?: string;
  /** How long a running attempt waits for a page to come back. */
  graceMs?: number;
  /** Starts the desktop peer helper; the app's own factory when absent. */
  startPeer?: ConnectPageOptions["startPeer"];
  /** The pairing session's time limits in place of the production ones. */
  pairingLimits?: ConnectPageOptions["pairingLimits"];
  /** The session controller's time limits in place of the production ones. */
  controllerLimits?: ConnectPageOptions["controllerLimits"];
}

/** The real app server with real connect pages, in this process. */
export interface RunningApp {
  readonly server: UiServer;
  /** The page's address with its key. */
  readonly url: string;
  readonly origin: string;
  /** Every connect page made so far, oldest first: one for each page that found nothing running. */
  readonly pages: readonly ConnectPage[];
  /** The lines the app wrote to its terminal. */
  readonly logged: readonly string[];
  close(): Promise<void>;
}

function pageDist(): string {
  const distDir = inject("pageDist");
  if (distDir === "") throw new Error("The page was not built for this run (see e2e/global_setup.ts)");
  return distDir;
}

/** Starts the app's server on a free loopback port, serving the page built for this test run. */
export async function startApp(options: AppOptions = {}): Promise<RunningApp> {
  const distDir = pageDist();
  const pages: ConnectPage[] = [];
  const logged: string[] = [];
  const server = await UiServer.start({
    distDir,
    ...(options.graceMs === undefined ? {} : { graceMs: options.graceMs }),
    log: (line) => logged.push(line),
    proxyFor: (service) => proxyFor(service),
    createPage: (platform) => {
      const page = new ConnectPage({
        platform,
        defaultService: options.defaultService,
        paceByScreen: true,
        startPeer: options.startPeer,
        pairingLimits: options.pairingLimits,
        controllerLimits: options.controllerLimits,
      });
      pages.push(page);
      return page;
    },
  });
  return { server, url: server.url, origin: server.origin, pages, logged, close: () => server.close() };
}

/** Opens the app in a new tab of `context` and waits until the page shows the server's state. */
export async function openApp(context: BrowserContext, app: Pick<RunningApp, "url">): Promise<Page> {
  const page = await context.newPage();
  await page.goto(app.url);
  await page.locator('html[data-bridge="ready"]').waitFor({ state: "attached" });
  return page;
}

/** The app's current connect page: the one the most recent page found or was given. */
export function livePage(app: RunningApp): ConnectPage {
  const page = app.pages.at(-1);
  if (page === undefined) throw new Error("No page has connected yet");
  return page;
}

/**
 * A live session whose every turn the test decides: which frames arrive and when, and
 * whether control is granted. It stands in for the connect page behind the real server,
 * for what no host does on its own, such as withdrawing control and granting it again.
 */
export class ScriptedSession implements BridgedPage {
  status: string | null = null;
  report: string | null = null;
  retryInvitation: string | null = null;
  readonly rejoinInvitation = null;
  readonly requestDeliveredAt = null;
  readonly pendingAttempt = {};
  sessionState: SessionState = SessionState.controlling;
  readonly requestControl = true;
  readonly invitationText = "";
  readonly routeLabel: string;
  readonly controller = {
    sendInput: (input: DesktopInput) => {
      this.inputs.push(input.command);
      this.onInput?.();
    },
  };
  /** Called after each command reached the controller, for a test that acts at a given one. */
  onInput: (() => void) | null = null;
  /** Each `screenAttached` the screen bridge made, in order. */
  readonly attached: boolean[] = [];
  /** How often the screen said it can take a new picture. */
  ready = 0;
  /** Called on each of those, for a test that feeds pictures as fast as the screen takes them. */
  onReady: (() => void) | null = null;
  readonly currentFrame = new CurrentFrame();
  /** Every command that reached the controller, in order. */
  readonly inputs: string[] = [];
  /** The page's requests to end the session and to join it again, in order. */
  readonly calls: string[] = [];
  canRejoinSession = false;
  desktopStill = false;
  readonly #listeners = new Set<() => void>();

  constructor(routeLabel: string) {
    this.routeLabel = routeLabel;
  }

  show(jpeg: Uint8Array): void {
    this.currentFrame.value = DesktopFrame.fromJpeg(jpeg);
  }

  setControl(granted: boolean): void {
    this.setSessionState(granted ? SessionState.controlling : SessionState.viewing);
  }

  /** Any state, such as `pending`, which takes the session screen away until the next live state. */
  setSessionState(state: SessionState): void {
    this.sessionState = state;
    this.notify();
  }

  notify(): void {
    for (const listener of this.#listeners) listener();
  }

  async connect(): Promise<void> {}
  async rejoin(): Promise<void> {
    this.calls.push("rejoin");
  }
  end(): void {
    this.calls.push("end");
  }
  dispose(): void {}
  editInvitation(): void {}
  setRequestControl(): void {}
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  screenReady(): void {
    this.ready++;
    this.onReady?.();
  }

  screenAttached(attached: boolean): void {
    this.attached.push(attached);
  }
}

/** The real app server whose pages are scripted sessions; `session` is the latest page's. */
export async function startScriptedApp(
  routeLabel: string,
): Promise<{ server: UiServer; url: string; origin: string; session(): ScriptedSession; close(): Promise<void> }> {
  const sessions: ScriptedSession[] = [];
  const server = await UiServer.start({
    distDir: pageDist(),
    proxyFor: async () => null,
    createPage: (_platform: Platform) => {
      const session = new ScriptedSession(routeLabel);
      sessions.push(session);
      return session;
    },
  });
  const session = () => {
    const latest = sessions.at(-1);
    if (latest === undefined) throw new Error("No page has connected yet");
    return latest;
  };
  return { server, url: server.url, origin: server.origin, session, close: () => server.close() };
}
