import { ConnectionStage } from "@quilen/client/connection_progress";
import { ConnectPage, type ConnectPageOptions, type Platform } from "@quilen/client/connect_page";

/** The page's time limits a test may shorten. */
export type PageLimits = Pick<ConnectPageOptions, "controllerLimits" | "pairingLimits">;

/** A platform whose clipboard, proxy answer and focus are set by the test. */
export class FakePlatform implements Platform {
  clipboard: string | null = null;
  clipboardFailure: Error | null = null;
  proxy: string | null = null;
  readonly proxyQueries: string[] = [];
  focusCleared = 0;

  readClipboardText(): Promise<string | null> {
    if (this.clipboardFailure !== null) return Promise.reject(this.clipboardFailure);
    return Promise.resolve(this.clipboard);
  }

  proxyFor(service: string): Promise<string | null> {
    this.proxyQueries.push(service);
    return Promise.resolve(this.proxy);
  }

  clearFocus(): void {
    this.focusCleared += 1;
  }
}

const STAGE_CAPTIONS = new Set(ConnectionStage.values.map((stage) => stage.caption));

/** Progress captions end in "…" (the consent caption excepted); everything else is a message. */
export function isCaption(status: string): boolean {
  return STAGE_CAPTIONS.has(status) || status.endsWith("…");
}

/** A page with a fake platform that records every state-changed notification. */
export class PageProbe {
  readonly platform = new FakePlatform();
  readonly page: ConnectPage;
  /** `status` after each notification. */
  readonly statuses: (string | null)[] = [];
  notifications = 0;

  constructor(defaultService?: string, limits: PageLimits = {}) {
    this.page = new ConnectPage({
      platform: this.platform,
      ...(defaultService === undefined ? {} : { defaultService }),
      ...limits,
    });
    this.page.subscribe(() => {
      this.notifications += 1;
      this.statuses.push(this.page.status);
    });
  }

  /** The statuses that were not progress captions, one per notification: an attempt shows exactly one. */
  messages(): string[] {
    return this.statuses.filter((s): s is string => s !== null && !isCaption(s));
  }

  /** Resolves once `predicate` holds after some notification (or already holds). */
  until(predicate: (page: ConnectPage) => boolean, timeoutMs = 10_000): Promise<void> {
    if (predicate(this.page)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`page never came to ${String(predicate)}; status ${String(this.page.status)}`));
      }, timeoutMs);
      const stop = this.page.subscribe(() => {
        if (!predicate(this.page)) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
  }
}
