import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { BRIDGE_PATH, KEY_PARAM } from "../common/messages.ts";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * Who may open the screen bridge: the page this process served, loaded from its
 * own address with the key that only the printed address carries. Other local
 * programs and web pages in the same browser can reach the port, but cannot
 * name that origin and do not know the key.
 */
export class BridgeAccess {
  readonly key: string;
  readonly host: string;
  readonly origin: string;
  readonly #keyDigest: Buffer;

  private constructor(port: number, key: string) {
    this.key = key;
    this.host = `127.0.0.1:${port}`;
    this.origin = `http://${this.host}`;
    this.#keyDigest = digest(key);
  }

  /** A fresh random key (32 bytes, base64url) for a server listening on `port`. */
  static create(port: number): BridgeAccess {
    return new BridgeAccess(port, randomBytes(32).toString("base64url"));
  }

  /** The page's address; the key sits in the fragment so that no request or referrer carries it. */
  get pageUrl(): string {
    return `${this.origin}/#${KEY_PARAM}=${this.key}`;
  }

  /** The request names this server itself (a rebinding name or another host is refused). */
  isOwnHost(request: IncomingMessage): boolean {
    return request.headers.host === this.host;
  }

  /**
   * The browser's navigation to the page, or a request the page itself makes for its files; not
   * a fetch that another site's page started (those name their origin or their site's relation).
   * Programs other than browsers send neither header and are told apart by their Host and path.
   */
  fromOwnPage(request: IncomingMessage): boolean {
    if (request.headers["sec-fetch-mode"] === "navigate") return true;
    const origin = request.headers.origin;
    if (origin !== undefined && origin !== this.origin) return false;
    const site = request.headers["sec-fetch-site"];
    return site === undefined || site === "same-origin" || site === "none";
  }

  /** The request's path and query, or null when its target is not a path on this server. */
  target(request: IncomingMessage): URL | null {
    const path = request.url ?? "";
    if (!path.startsWith("/") || path.startsWith("//")) return null;
    try {
      return new URL(path, this.origin);
    } catch {
      return null;
    }
  }

  /** A WebSocket upgrade from the served page with the right key. */
  mayOpenBridge(request: IncomingMessage): boolean {
    if (!this.isOwnHost(request) || request.headers.origin !== this.origin) return false;
    const url = this.target(request);
    if (url === null || url.pathname !== BRIDGE_PATH) return false;
    const given = url.searchParams.get(KEY_PARAM);
    // Digests of equal length, so the comparison takes the same time whatever was sent.
    return given !== null && timingSafeEqual(digest(given), this.#keyDigest);
  }
}
