import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DesktopInput, SessionState } from "@quilen/protocol";
import type { DesktopFrame } from "@quilen/protocol";
import { CurrentFrame } from "../common/current_frame.ts";
import { readFrameMessage, type FrameHeader } from "../common/messages.ts";
import type { BridgedPage, Platform } from "./page_connection.ts";
import { UiServer } from "./server.ts";
import { INPUT_PAUSE_MS, MAX_WAITING_INPUTS, REPLACED_CLOSE_CODE, type ScreenState, type ServerMessage } from "../common/messages.ts";
import { TOO_MUCH_INPUT_CLOSE_CODE } from "./page_connection.ts";
import { within } from "../../../testing/within.ts";
import { EndText, PageGoneText, RouteLabel, StageCaption } from "../common/user_texts.ts";

/** A connect page that records what the bridge asks of it. */
class FakePage implements BridgedPage {
  status: string | null = null;
  report: string | null = null;
  retryInvitation: string | null = null;
  rejoinInvitation: string | null = null;
  requestDeliveredAt: number | null = null;
  pendingAttempt: object | null = null;
  sessionState: SessionState | null = null;
  requestControl = true;
  invitationText = "";
  routeLabel = "";
  desktopStill = false;
  hostSilentSince: number | null = null;
  rejoinFirst = false;
  controller: { sendInput(input: DesktopInput): void } | null = null;
  readonly currentFrame = new CurrentFrame();
  readonly calls: unknown[][] = [];
  readonly sent: string[] = [];
  disposed = 0;
  /** What the bridge said about the screen: each attachment, and each time it was ready. */
  readonly attached: boolean[] = [];
  ready = 0;
  readonly #listeners = new Set<() => void>();

  constructor(readonly platform: Platform) {}

  screenReady(): void {
    this.ready++;
  }
  screenAttached(attached: boolean): void {
    this.attached.push(attached);
  }

  notify(): void {
    for (const listener of this.#listeners) listener();
  }
  async connect(options?: { retry?: string | null }): Promise<void> {
    this.calls.push(["connect", options]);
  }
  async rejoin(): Promise<void> {
    this.calls.push(["rejoin"]);
  }
  end(message: string): void {
    this.calls.push(["end", message]);
  }
  /** The attempt ends by itself, as the connect page's own ending does. */
  finish(): void {
    this.pendingAttempt = null;
    this.sessionState = null;
    this.controller = null;
    this.notify();
  }
  dispose(): void {
    this.disposed++;
  }
  editInvitation(text: string): void {
    this.invitationText = text;
    this.calls.push(["edit", text]);
  }
  setRequestControl(value: boolean): void {
    this.calls.push(["setRequestControl", value]);
  }
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  grantControl(): void {
    this.sessionState = SessionState.controlling;
    this.pendingAttempt = {};
    this.controller = { sendInput: (input) => this.sent.push(input.command) };
  }
}

/** A plain WebSocket client that keeps every message it receives. */
class Client {
  readonly texts: ServerMessage[] = [];
  /** Each frame's JPEG bytes, its header taken off into `headers`. */
  readonly binaries: Buffer[] = [];
  readonly headers: FrameHeader[] = [];
  readonly #closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    ws.on("message", (data, isBinary) => {
      if (isBinary) {
        const bytes = data as Buffer;
        const frame = readFrameMessage(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer);
        if (frame === null) throw new Error("Not a frame message");
        this.headers.push(frame.header);
        this.binaries.push(Buffer.from(frame.jpeg));
      }
      else this.texts.push(JSON.parse(data.toString()) as ServerMessage);
    });
    this.#closed = new Promise((resolve) => ws.on("close", (code) => resolve(code)));
  }
  /** The close code, once the connection has closed. */
  get closed(): Promise<number> {
    return within(this.#closed, "the page's connection closes");
  }
  send(message: object): void {
    this.ws.send(JSON.stringify(message));
  }
  lastState(): ScreenState | undefined {
    return this.texts.filter((m) => m.type === "state").at(-1)?.state;
  }
}

/** A page script of many parts, as the page's own is. */
const SCRIPT = Buffer.alloc(700_000, "a");

let dist: string;
let server: UiServer;
let pages: FakePage[];
let logged: string[];

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "ui-server-"));
  await writeFile(join(dist, "index.html"), '<meta name="csp-nonce" content="__CSP_NONCE__">');
  await mkdir(join(dist, "assets"));
  await writeFile(join(dist, "assets", "index.js"), SCRIPT);
});
afterAll(() => rm(dist, { recursive: true, force: true }));
afterEach(() => server?.close());

async function start(options: { clipboardTimeoutMs?: number; graceMs?: number; firstRequestMs?: number } = {}): Promise<void> {
  pages = [];
  logged = [];
  server = await UiServer.start({
    ...options,
    log: (line) => logged.push(line),
    distDir: dist,
    createPage: (platform) => {
      const page = new FakePage(platform);
      pages.push(page);
      return page;
    },
    proxyFor: async () => null,
  });
}

function bridgeUrl(key = new URL(server.url).hash.slice("#key=".length)): string {
  return `ws://127.0.0.1:${server.port}/bridge?key=${encodeURIComponent(key)}`;
}

async function open(headers: Record<string, string> = {}, url = bridgeUrl()): Promise<Client> {
  const ws = new WebSocket(url, { headers: { Origin: server.origin, ...headers } });
  const client = new Client(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  await until(() => client.lastState() !== undefined);
  return client;
}

/** The status of a GET with a request target that fetch would never send. */
async function rawStatus(target: string): Promise<number> {
  const socket = connect(server.port, "127.0.0.1");
  socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`);
  let reply = "";
  for await (const chunk of socket) reply += String(chunk);
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]);
}

/** An edit's acknowledgement is a round trip: once it is back, the messages before it have been handled. */
async function handled(client: Client, seq: number): Promise<void> {
  client.send({ type: "edit", seq, text: "" });
  await until(() => client.lastState()?.editSeq === seq);
}

/** Waits until `condition` holds; a failure names the condition. */
async function until(condition: () => boolean): Promise<void> {
  await expect.poll(condition, { interval: 10, message: `never came true: ${String(condition)}` }).toBe(true);
}

/** When each command reached the page's controller, kept as it goes out; `then` runs after each. */
function sendTimes(page: FakePage, then: () => void = () => {}): number[] {
  const times: number[] = [];
  page.controller!.sendInput = (input) => {
    times.push(performance.now());
    page.sent.push(input.command);
    then();
  };
  return times;
}

function expectPaced(times: number[]): void {
  // Timers never fire early by more than their rounding to whole milliseconds.
  for (let i = 1; i < times.length; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(INPUT_PAUSE_MS - 1);
}

describe("bridge access", () => {
  it.each([
    ["a wrong key", {}, () => bridgeUrl("not-the-key")],
    ["no key", {}, () => `ws://127.0.0.1:${server.port}/bridge`],
    ["a foreign Origin", { Origin: "http://evil.example" }, () => bridgeUrl()],
    ["another port's Origin", { Origin: "http://127.0.0.1:1" }, () => bridgeUrl()],
    ["a foreign Host", { Host: "rebind.example:80" }, () => bridgeUrl()],
    ["a localhost Host", { Host: "localhost" }, () => bridgeUrl()],
    ["another path", {}, () => bridgeUrl().replace("/bridge", "/other")],
  ])("refuses %s before the upgrade", async (_name, headers, url) => {
    await start();
    const ws = new WebSocket(url(), { headers: { Origin: server.origin, ...headers } });
    ws.on("error", () => {});
    const status = await new Promise<number | undefined>((resolve) => {
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode));
      ws.once("open", () => resolve(undefined));
    });
    expect(status).toBe(403);
    expect(pages).toHaveLength(0);
  });

  it("outlives refused upgrades whose peers reset the connection", async () => {
    await start();
    const resets = Array.from({ length: 20 }, () => {
      const socket = connect(server.port, "127.0.0.1");
      socket.on("error", () => {});
      return new Promise<void>((resolve) => {
        socket.on("close", () => resolve());
        socket.on("connect", () => {
          socket.write(
            `GET /bridge?key=wrong HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nUpgrade: websocket\r\n` +
              `Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n` +
              "x".repeat(100_000),
          );
          socket.resetAndDestroy();
        });
      });
    });
    await Promise.all(resets);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await fetch(`${server.origin}/`)).status).toBe(200);
    expect(pages).toHaveLength(0);
  });

  it("serves the page with its security headers and a fresh style nonce", async () => {
    await start();
    const response = await fetch(`${server.origin}/`);
    const nonce = /content="([^"]+)"/.exec(await response.text())?.[1];
    expect(response.status).toBe(200);
    expect(nonce).toMatch(/^[A-Za-z0-9+/=]{20,}$/);
    expect(response.headers.get("content-security-policy")).toContain(`'nonce-${nonce!}'`);
    expect(response.headers.get("content-security-policy")).toContain(`connect-src ws://127.0.0.1:${server.port}`);
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect((await fetch(`${server.origin}/../../etc/passwd`)).status).toBe(404);
    expect((await fetch(`${server.origin}/`, { method: "POST" })).status).toBe(405);
    for (const target of ["http://[", "//evil.example/", "*"]) expect(await rawStatus(target)).toBe(400);
  });

  it.each([
    ["a path the page does not have", "GET /x HTTP/1.1\r\nHost: {host}\r\n\r\n", 404],
    ["a foreign Host", "GET / HTTP/1.1\r\nHost: rebind.example\r\n\r\n", 403],
    ["another site's fetch", "GET / HTTP/1.1\r\nHost: {host}\r\nSec-Fetch-Site: cross-site\r\nSec-Fetch-Mode: no-cors\r\n\r\n", 403],
    ["another origin", "GET / HTTP/1.1\r\nHost: {host}\r\nOrigin: http://evil.example\r\n\r\n", 403],
  ])("answers %s once and closes the connection", async (_name, request, status) => {
    await start();
    const socket = connect(server.port, "127.0.0.1");
    socket.write(request.replace("{host}", `127.0.0.1:${server.port}`));
    let reply = "";
    for await (const chunk of socket) reply += String(chunk);
    expect(Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1])).toBe(status);
    expect(reply.match(/HTTP\/1\.1/g)).toHaveLength(1);
  });

  it("gives a later request on a kept connection the time of the first", async () => {
    await start({ firstRequestMs: 500 });
    const socket = connect(server.port, "127.0.0.1");
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n\r\n`);
    let reply = "";
    // A second request begun as soon as the first is answered, and never finished: the connection
    // is let go within the first request's time, not after the runtime's own minute.
    socket.once("data", () => socket.write("GET / HTTP/1.1\r\nHost: "));
    socket.on("data", (chunk) => (reply += String(chunk)));
    await new Promise((resolve) => socket.on("close", resolve));
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
  });

  it("hands over a large file whole, to requests pipelined one behind the other too", async () => {
    await start();
    const socket = connect(server.port, "127.0.0.1");
    const request = (last: boolean) =>
      `GET /assets/index.js HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n${last ? "Connection: close\r\n" : ""}\r\n`;
    socket.write(request(false) + request(false) + request(true));
    const chunks: Buffer[] = [];
    for await (const chunk of socket) chunks.push(chunk as Buffer);
    const reply = Buffer.concat(chunks).toString("latin1");
    const bodies = reply.split(/HTTP\/1\.1 200 OK\r\n[^]*?\r\n\r\n/).slice(1);
    expect(bodies.map((body) => body === SCRIPT.toString("latin1"))).toEqual([true, true, true]);
  });

  it("puts a 32-byte key in the page address", async () => {
    await start();
    expect(server.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/#key=[A-Za-z0-9_-]{43}$`));
  });
});

describe("page connection", () => {
  it("gives each page a fresh connect page and lets the newest replace the older", async () => {
    await start();
    const first = await open();
    const second = await open();
    expect(await first.closed).toBe(REPLACED_CLOSE_CODE);
    expect(pages.map((p) => p.disposed)).toEqual([1, 0]);
    second.ws.close();
    await until(() => pages[1]!.disposed === 1);
    expect(pages[1]!.calls).toEqual([]); // disposed, never ended with a message
  });

  it("sends a snapshot after each state change", async () => {
    await start();
    const client = await open();
    const page = pages[0]!;
    page.status = StageCaption.invite;
    page.report = "QL06-02";
    page.rejoinInvitation = "quilen://127.0.0.1:9/v1/secret";
    page.grantControl();
    page.routeLabel = RouteLabel.direct;
    page.desktopStill = true;
    page.notify();
    await until(() => client.lastState()?.status === StageCaption.invite);
    expect(client.lastState()).toEqual({
      status: StageCaption.invite,
      report: "QL06-02",
      retryInvitation: null,
      canRejoin: true,
      rejoinFirst: false,
      waitedMs: null,
      busy: true,
      live: true,
      sessionState: "controlling",
      requestControl: true,
      invitationText: "",
      editSeq: 0,
      routeLabel: RouteLabel.direct,
      canSend: true,
      desktopStill: true,
      silentMs: null,
      canRejoinSession: false,
    });
    page.sessionState = SessionState.pending;
    page.requestDeliveredAt = performance.now() - 2500;
    page.notify();
    await until(() => client.lastState()?.sessionState === "pending");
    expect(client.lastState()).toMatchObject({ live: false, canSend: false, busy: true });
    expect(client.lastState()?.waitedMs).toBeGreaterThanOrEqual(2500);
    expect(client.lastState()?.waitedMs).toBeLessThan(10_000);
    // How long the host has not answered goes as a duration, from the page's clock of the moment.
    page.sessionState = SessionState.controlling;
    page.hostSilentSince = performance.now() - 3000;
    page.notify();
    await until(() => client.lastState()?.silentMs !== null);
    expect(client.lastState()?.silentMs).toBeGreaterThanOrEqual(3000);
    expect(client.lastState()?.silentMs).toBeLessThan(10_000);
    page.rejoinInvitation = null;
    page.rejoinFirst = true;
    page.notify();
    await until(() => client.lastState()?.canRejoin === false);
    expect(client.lastState()?.rejoinFirst).toBe(false); // nothing to join again: nothing put first
    // The invitation itself stays in the app.
    expect(JSON.stringify(client.texts)).not.toContain("secret");
  });

  it("maps the page's messages onto the connect page and ignores malformed ones", async () => {
    await start();
    const client = await open();
    const page = pages[0]!;
    page.retryInvitation = "kept text";
    for (const message of [
      { type: "connect", retry: true },
      { type: "connect", retry: false },
      { type: "connect", retry: false, clipboard: 7 },
      { type: "connect", retry: false, clipboard: "x".repeat(65_537) },
      { type: "rejoin" },
      { type: "edit", seq: 1, text: "x".repeat(8193) },
      { type: "edit", seq: -1, text: "a" },
      { type: "edit", seq: 1, text: "abc" },
      { type: "setRequestControl", value: "yes" },
      { type: "setRequestControl", value: false },
      { type: "unknown" },
      [1, 2],
    ]) {
      client.send(message);
    }
    client.ws.send("not json");
    await until(() => client.lastState()?.editSeq === 1);
    expect(page.calls).toEqual([
      ["connect", { retry: "kept text" }],
      ["connect", undefined],
      ["rejoin"],
      ["edit", "abc"],
      ["setRequestControl", false],
    ]);
    expect(client.lastState()?.invitationText).toBe("abc");
  });

  it("ends a running attempt with the server's own texts, and nothing once it is over", async () => {
    await start();
    const client = await open();
    const page = pages[0]!;
    // A cancel that crossed the attempt's own ending must leave its message standing.
    client.send({ type: "end", reason: "cancel" });
    await handled(client, 1);
    page.pendingAttempt = {};
    for (const reason of ["cancel", "back", "session", "任意文字"]) client.send({ type: "end", reason });
    await handled(client, 2);
    expect(page.calls.filter((call) => call[0] === "end")).toEqual([
      ["end", EndText.cancelled],
      ["end", EndText.userEnded],
      ["end", EndText.userEnded],
    ]);
  });

  it("passes on only valid commands, and only while control is granted", async () => {
    await start();
    const client = await open();
    const page = pages[0]!;
    client.send({ type: "input", command: "click 5000 5000" }); // no controller yet
    await handled(client, 1);
    page.grantControl();
    for (const command of ["click 5000 5000", "click 10001 0", "rm -rf /", "char 61", 42]) {
      client.send({ type: "input", command });
    }
    await handled(client, 2);
    await until(() => page.sent.length === 2);
    page.sessionState = SessionState.viewing;
    client.send({ type: "input", command: "char 62" });
    await handled(client, 3);
    expect(page.sent).toEqual(["click 5000 5000", "char 61"]);
  });

  it("passes commands on at the page's pace, and drops those waiting when control goes", async () => {
    await start();
    const client = await open();
    const page = pages[0]!;
    page.grantControl();
    const times = sendTimes(page, () => {
      // Withdrawn as the third goes out, however late the machine lets this process run.
      if (page.sent.length === 3) page.sessionState = SessionState.viewing;
    });
    for (const command of ["char 61", "char 62", "char 63", "char 64", "char 65"]) client.send({ type: "input", command });
    await until(() => page.sent.length === 3);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.sent).toEqual(["char 61", "char 62", "char 63"]);
    expectPaced(times);
  });

  it("keeps the pace across page connections: a new bridge for each command goes no faster", async () => {
    await start();
    const first = await open();
    const page = pages[0]!;
    page.grantControl();
    const times = sendTimes(page);
    first.send({ type: "input", command: "char 61" });
    await until(() => page.sent.length === 1);
    for (let i = 0; i < 20; i++) (await open()).send({ type: "input", command: "char 62" });
    // The last page's command goes out in its turn; each before it went, or waited and was dropped with its page.
    await until(() => page.sent.length >= 2 && performance.now() - times.at(-1)! > 2 * INPUT_PAUSE_MS);
    expectPaced(times);
    expect(pages).toHaveLength(1);
  });

  it("cuts off a page that sends more commands than may wait, and keeps its session for the next page", async () => {
    await start();
    const client = await open();
    const page = pages[0]!;
    page.grantControl();
    const flood = JSON.stringify({ type: "input", command: "char 61" });
    for (let i = 0; i < MAX_WAITING_INPUTS + 100; i++) client.ws.send(flood);
    expect(await client.closed).toBe(TOO_MUCH_INPUT_CLOSE_CODE);
    expect(page.sent.length).toBeLessThan(MAX_WAITING_INPUTS);
    const sent = page.sent.length;
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(page.sent).toHaveLength(sent); // nothing that waited goes out later
    // The session waits for a page as when one goes away; the next one takes it over.
    const next = await open();
    expect(next.lastState()).toMatchObject({ live: true });
    expect(pages).toHaveLength(1);
  });

  it("reads the clipboard through the page: the reply trimmed, none without a reply or a page", async () => {
    await start();
    const client = await open();
    const platform = pages[0]!.platform;
    client.ws.on("message", (data, isBinary) => {
      const message = isBinary ? null : (JSON.parse(data.toString()) as ServerMessage);
      if (message?.type === "readClipboard") client.send({ type: "clipboard", id: message.id, text: "  QL4-abc \n" });
    });
    expect(await platform.readClipboardText()).toBe("QL4-abc");

    const silent = await open();
    const waiting = pages[1]!.platform.readClipboardText();
    silent.ws.close();
    expect(await waiting).toBeNull();
    expect(await pages[1]!.platform.readClipboardText()).toBeNull();
  });

  it("takes the clipboard's text that came with the press, once, without asking the page", async () => {
    await start();
    const client = await open();
    const page = pages[0]!;
    const reads: Array<string | null> = [];
    page.connect = async () => {
      reads.push(await page.platform.readClipboardText());
    };
    client.send({ type: "connect", retry: false, clipboard: "  QL4-abc \n" });
    await until(() => reads.length === 1);
    client.send({ type: "connect", retry: false, clipboard: null });
    await until(() => reads.length === 2);
    expect(reads).toEqual(["QL4-abc", null]);
    expect(client.texts.some((m) => m.type === "readClipboard")).toBe(false);

    // A press without the text, or a later read of the same attempt, asks the page as before.
    client.send({ type: "connect", retry: false });
    await until(() => client.texts.some((m) => m.type === "readClipboard"));
  });

  it("gives up on a page that does not answer the clipboard read", async () => {
    await start({ clipboardTimeoutMs: 300 });
    await open();
    const started = performance.now();
    expect(await within(pages[0]!.platform.readClipboardText(), "the unanswered clipboard read gives up")).toBeNull();
    expect(performance.now() - started).toBeGreaterThanOrEqual(250);
  });

  it("tells the page to drop its focus", async () => {
    await start();
    const client = await open();
    pages[0]!.platform.clearFocus();
    await until(() => client.texts.some((m) => m.type === "clearFocus"));
  });
});

describe("a running attempt outlives its page", () => {
  const jpeg = (n: number) => ({ bytes: new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]) }) as unknown as DesktopFrame;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("is taken over by a newer page, which gets the state and the latest frame at once", async () => {
    await start();
    const first = await open();
    const page = pages[0]!;
    page.grantControl();
    page.routeLabel = RouteLabel.direct;
    page.notify();
    page.currentFrame.value = jpeg(7);
    await until(() => first.binaries.length === 1);

    const second = await open();
    expect(await first.closed).toBe(REPLACED_CLOSE_CODE);
    expect(pages).toHaveLength(1);
    expect(second.lastState()).toMatchObject({ live: true, busy: true, routeLabel: RouteLabel.direct, canSend: true });
    await until(() => second.binaries.length === 1);
    expect(second.binaries[0]![2]).toBe(7);
    // The newer page drives it; the connect page was never ended or disposed.
    second.send({ type: "input", command: "click 1 2" });
    await handled(second, 1);
    expect(page.sent).toEqual(["click 1 2"]);
    expect([page.calls, page.disposed]).toEqual([[], 0]);
  });

  it("waits the grace period for a page to come back", async () => {
    await start({ graceMs: 1000 });
    (await open()).ws.close();
    await until(() => pages[0]!.disposed === 1); // idle: nothing to wait for
    const client = await open();
    const page = pages[1]!;
    page.pendingAttempt = {};
    client.ws.close();
    await until(() => page.attached.at(-1) === false); // the app saw the page go
    const back = await open();
    await pause(1200); // past the grace period counted from the close
    expect(pages).toHaveLength(2);
    expect([page.calls, page.disposed]).toEqual([[], 0]);
    expect(back.lastState()?.busy).toBe(true);
    expect(logged).toEqual([]);
  });

  it("ends the attempt as the user's end when no page comes back, and the next page starts afresh", async () => {
    await start({ graceMs: 150 });
    const client = await open();
    const page = pages[0]!;
    page.pendingAttempt = {};
    client.ws.close();
    await until(() => page.disposed === 1);
    expect(page.calls).toEqual([["end", EndText.userEnded]]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/0\.15 s/);
    const next = await open();
    expect(pages).toHaveLength(2);
    // The fresh page says once why the form is empty; the page after it says nothing.
    expect(pages[1]!.calls).toEqual([["end", PageGoneText.graceEnded(0.15)]]);
    next.ws.close();
    await open();
    expect(pages[2]!.calls).toEqual([]);
  });

  it("lets an attempt that ends without a page leave nothing behind", async () => {
    await start({ graceMs: 60_000 });
    const client = await open();
    const page = pages[0]!;
    page.pendingAttempt = {};
    client.ws.close();
    await until(() => page.attached.at(-1) === false); // the app saw the page go
    page.status = EndText.endedLive;
    page.finish();
    expect(page.disposed).toBe(1);
    const next = await open();
    expect(pages).toHaveLength(2);
    expect(next.lastState()?.status).toBeNull();
    expect(page.calls).toEqual([]);
  });

  it("asks the page that took over for a clipboard read the page before left unanswered", async () => {
    await start({ graceMs: 150 });
    const first = await open();
    const page = pages[0]!;
    page.pendingAttempt = {};
    const read = page.platform.readClipboardText();
    await until(() => first.texts.some((m) => m.type === "readClipboard"));
    const second = await open();
    await until(() => second.texts.some((m) => m.type === "readClipboard"));
    const again = second.texts.find((m) => m.type === "readClipboard");
    if (again?.type === "readClipboard") second.send({ type: "clipboard", id: again.id, text: " QL4-new " });
    expect(await read).toBe("QL4-new");

    // Without a page the read waits, and the end of the grace period answers it with nothing.
    const unanswered = page.platform.readClipboardText();
    second.ws.close();
    expect(await unanswered).toBeNull();
    expect(page.disposed).toBe(1);
  });

  it("sends each frame with its number and its own timing, also when it waited behind another", async () => {
    await start();
    const client = await open();
    const page = pages[0]!;
    page.grantControl();
    page.currentFrame.show(jpeg(1), { latencyMs: 38.4 });
    page.currentFrame.show(jpeg(2), { latencyMs: 12 }); // waits for the first to be taken
    page.currentFrame.show(jpeg(3), { latencyMs: null }); // takes the place of the second, timing and all
    await until(() => client.binaries.length === 1);
    client.send({ type: "frameAck", seq: 1 });
    await until(() => client.binaries.length === 2);
    expect(client.headers).toEqual([
      { seq: 1, latencyMs: 38 },
      { seq: 2, latencyMs: null },
    ]);
  });
});

describe("frames", () => {
  const frame = (n: number) => ({ bytes: new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]) }) as unknown as DesktopFrame;
  const numbers = (client: Client) => client.binaries.map((b) => b[2]);
  /**
   * Once the server has acted on everything sent before: a frame it sends for that arrives
   * ahead of the edit's acknowledgement. Frames it holds back stay held back.
   */
  let edits = 0;
  const settle = (client: Client) => handled(client, ++edits);

  it("sends the next frame only once the page has taken the previous one, the newest winning", async () => {
    await start();
    const client = await open();
    const holder = pages[0]!.currentFrame;
    for (let n = 1; n <= 5; n++) holder.value = frame(n);
    await until(() => client.binaries.length === 1);
    await settle(client);
    expect(numbers(client)).toEqual([1]); // nothing more goes out, however many frames wait

    client.send({ type: "frameAck", seq: 1 });
    await until(() => client.binaries.length === 2);
    holder.value = frame(6);
    holder.value = frame(7);
    client.send({ type: "frameAck", seq: 2 });
    await until(() => client.binaries.length === 3);
    await settle(client);
    expect(numbers(client)).toEqual([1, 5, 7]);
  });

  it("ignores acknowledgements that are not for the frame on its way", async () => {
    await start();
    const client = await open();
    const holder = pages[0]!.currentFrame;
    holder.value = frame(1);
    await until(() => client.binaries.length === 1);
    holder.value = frame(2);
    for (const seq of [0, 2, 1.5, -1, "1", null]) client.send({ type: "frameAck", seq });
    client.send({ type: "frameAck" });
    await settle(client);
    expect(numbers(client)).toEqual([1]);

    client.send({ type: "frameAck", seq: 1 });
    client.send({ type: "frameAck", seq: 1 }); // a repeat does not let a third frame through
    await until(() => client.binaries.length === 2);
    holder.value = frame(3);
    await settle(client);
    expect(numbers(client)).toEqual([1, 2]);
  });

  it("tells the connect page when the screen is attached and when it can take a new frame", async () => {
    await start();
    const client = await open();
    const page = pages[0]!;
    expect(page.attached).toEqual([true]);
    page.currentFrame.value = frame(1);
    page.currentFrame.value = frame(2); // waits for frame 1 to be taken
    await until(() => client.binaries.length === 1);
    client.send({ type: "frameAck", seq: 1 });
    await until(() => client.binaries.length === 2);
    await handled(client, 1);
    expect(page.ready).toBe(0); // frame 2 followed at once: the screen is busy again
    client.send({ type: "frameAck", seq: 1 });
    client.send({ type: "frameAck", seq: 2 });
    client.send({ type: "frameAck", seq: 2 });
    await handled(client, 2);
    expect(page.ready).toBe(1);
    client.ws.close();
    await until(() => page.attached.length === 2);
    expect(page.attached).toEqual([true, false]);
  });

  it("counts a hidden page as no screen, until it is shown again or goes", async () => {
    await start();
    const client = await open();
    const page = pages[0]!;
    client.send({ type: "visibility", visible: false });
    client.send({ type: "visibility", visible: "no" });
    client.send({ type: "visibility", visible: true });
    client.send({ type: "visibility", visible: false });
    await until(() => page.attached.length === 4);
    client.ws.close();
    await until(() => page.attached.length === 5);
    expect(page.attached).toEqual([true, false, true, false, false]);
  });

  it("drops a waiting frame when the frame is cleared, and the next session's first needs no acknowledgement", async () => {
    await start();
    const client = await open();
    const holder = pages[0]!.currentFrame;
    holder.value = frame(1);
    holder.value = frame(2); // waits for frame 1 to be taken
    holder.value = null;
    await until(() => client.texts.some((m) => m.type === "frameCleared"));
    holder.value = frame(3);
    await until(() => client.binaries.length === 2);
    expect(numbers(client)).toEqual([1, 3]);
    // A late acknowledgement of the cleared frame does not count for the new one.
    holder.value = frame(4);
    client.send({ type: "frameAck", seq: 1 });
    await settle(client);
    expect(numbers(client)).toEqual([1, 3]);
    client.send({ type: "frameAck", seq: 2 });
    await until(() => client.binaries.length === 3);
  });
});
