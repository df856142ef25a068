import type { WebSocket } from "ws";
import { REPLACED_CLOSE_CODE } from "../common/messages.ts";
import { EndText, PageGoneText, TerminalText } from "../common/user_texts.ts";
import { InputPace } from "./input_pacer.ts";
import { PageConnection } from "./page_connection.ts";
import type { BridgedPage, PageConnectionOwner, PageFactory, Platform } from "./page_connection.ts";

/** How long a running attempt or session waits for a page to come back once the last one went away. */
export const PAGE_GRACE_MS = 30_000;

/**
 * How long the page may take to read the clipboard before it counts as empty. The
 * first read may wait on the browser's permission prompt, so this leaves the user
 * time to answer it; it only guards against a page that never replies.
 */
export const CLIPBOARD_TIMEOUT_MS = 60_000;

export interface AppScreenOptions {
  createPage: PageFactory;
  proxyFor: Platform["proxyFor"];
  clipboardTimeoutMs?: number;
  graceMs?: number;
  /** The app's terminal. */
  log?: (line: string) => void;
}

/**
 * The app's screen: one connect page that outlives the browser pages showing it. The
 * newest page shows it and drives it; an older one is cut off. A running attempt or
 * session stays when its page goes away, for a page to take it over; when none comes
 * back within the grace period it is ended as the user would end it. A page that finds
 * nothing running gets a fresh connect page, so nothing of an earlier session carries over.
 */
export class AppScreen implements PageConnectionOwner {
  readonly #options: AppScreenOptions;
  readonly #graceMs: number;
  readonly #clipboardTimeoutMs: number;
  readonly #log: (line: string) => void;
  /** One pace for the input of every page that shows the screen, one after the other. */
  readonly #inputPace = new InputPace();
  #page: BridgedPage | null = null;
  #stopWatching: (() => void) | null = null;
  #view: PageConnection | null = null;
  #grace: ReturnType<typeof setTimeout> | null = null;
  /** At most one, since an attempt waits for its read; keyed so a late answer finds its read. */
  readonly #reads = new Map<number, (text: string | null) => void>();
  #nextReadId = 1;
  /** A session was ended because no page came back in time; the next page is told, once. */
  #endedByGrace = false;
  #closed = false;

  constructor(options: AppScreenOptions) {
    this.#options = options;
    this.#graceMs = options.graceMs ?? PAGE_GRACE_MS;
    this.#clipboardTimeoutMs = options.clipboardTimeoutMs ?? CLIPBOARD_TIMEOUT_MS;
    this.#log = options.log ?? ((line) => console.log(line));
  }

  /** A new page connected (its key, host and origin already checked): it takes over the screen. */
  attach(socket: WebSocket): void {
    if (this.#closed) {
      socket.terminate();
      return;
    }
    const previous = this.#view;
    this.#view = null;
    previous?.close(REPLACED_CLOSE_CODE, "replaced");
    this.#stopGrace();
    if (this.#page !== null && !isRunning(this.#page)) this.#disposePage();
    const fresh = this.#page === null;
    const page = this.#page ?? this.#createPage();
    const view = new PageConnection(socket, page, this, this.#inputPace);
    this.#view = view;
    if (fresh && this.#endedByGrace) {
      this.#endedByGrace = false;
      // Only the message: nothing of the ended session carries over to the fresh page.
      page.end(PageGoneText.graceEnded(this.#graceMs / 1000));
    }
    // A read that the page before asked and never answered is asked again here.
    for (const id of this.#reads.keys()) view.readClipboard(id);
  }

  clipboardRead(from: PageConnection, id: number, text: string | null): void {
    if (from === this.#view) this.#reads.get(id)?.(text);
  }

  gone(from: PageConnection): void {
    if (from !== this.#view) return;
    this.#view = null;
    const page = this.#page;
    if (page === null) return;
    if (!isRunning(page)) {
      this.#disposePage();
      return;
    }
    this.#grace = setTimeout(() => this.#graceOver(page), this.#graceMs);
  }

  /** Idempotent: cuts the page off and releases the connect page (the attempt ends without a message). */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const view = this.#view;
    this.#view = null;
    view?.close(1001, "server stopped");
    this.#stopGrace();
    this.#disposePage();
  }

  #createPage(): BridgedPage {
    let page: BridgedPage | null = null;
    // The platform serves its own connect page only: once that is gone, it reaches no page.
    const mine = () => page !== null && page === this.#page;
    const platform: Platform = {
      readClipboardText: () => (mine() ? this.#readClipboard() : Promise.resolve(null)),
      proxyFor: this.#options.proxyFor,
      clearFocus: () => {
        if (mine()) this.#view?.clearFocus();
      },
    };
    page = this.#options.createPage(platform);
    const created = page;
    this.#page = created;
    this.#stopWatching = created.subscribe(() => {
      // An attempt that ends by itself while no page shows it leaves nothing to come back to.
      if (this.#view === null && this.#page === created && !isRunning(created)) {
        this.#stopGrace();
        this.#disposePage();
      }
    });
    return created;
  }

  #disposePage(): void {
    const page = this.#page;
    this.#page = null;
    this.#stopWatching?.();
    this.#stopWatching = null;
    for (const finish of [...this.#reads.values()]) finish(null);
    page?.dispose();
  }

  #graceOver(page: BridgedPage): void {
    this.#grace = null;
    if (page !== this.#page || this.#view !== null) return;
    this.#log(TerminalText.graceOver(this.#graceMs / 1000));
    this.#endedByGrace = true;
    // The user's own end, which is what a session left without a page comes to.
    page.end(EndText.userEnded);
    // Normally disposed by the end's own notification; a page already idle is disposed here.
    if (this.#page === page) this.#disposePage();
  }

  #stopGrace(): void {
    if (this.#grace !== null) clearTimeout(this.#grace);
    this.#grace = null;
  }

  #readClipboard(): Promise<string | null> {
    const handed = this.#view?.takeHandedClipboard();
    if (handed !== undefined) return Promise.resolve(handed);
    const id = this.#nextReadId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(null), this.#clipboardTimeoutMs);
      const finish = (text: string | null) => {
        clearTimeout(timer);
        this.#reads.delete(id);
        resolve(text);
      };
      this.#reads.set(id, finish);
      this.#view?.readClipboard(id);
    });
  }
}

function isRunning(page: BridgedPage): boolean {
  return page.pendingAttempt !== null;
}
