import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { ScreenState, ServerMessage } from "../common/messages.ts";
import { within } from "../../../testing/within.ts";
import { MAX_UNREAD_BYTES, Outbox } from "./outbox.ts";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A real WebSocket pair on loopback: the server's end for the outbox, the client's as the page. */
async function pair(): Promise<{ outbox: Outbox; server: WebSocket; page: WebSocket; received: ServerMessage[] }> {
  const wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
  await once(wss, "listening");
  cleanups.push(() => new Promise((resolve) => wss.close(resolve)));
  const page = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  cleanups.push(() => page.terminate());
  const [[server]] = (await Promise.all([once(wss, "connection"), once(page, "open")])) as [[WebSocket], unknown];
  const received: ServerMessage[] = [];
  page.on("message", (data, isBinary) => {
    if (!isBinary) received.push(JSON.parse(String(data)) as ServerMessage);
  });
  return { outbox: new Outbox(server), server, page, received };
}

function state(editSeq: number, invitationText: string): ServerMessage {
  const snapshot: ScreenState = {
    status: null,
    report: null,
    retryInvitation: null,
    canRejoin: false,
    rejoinFirst: false,
    waitedMs: null,
    busy: false,
    live: false,
    sessionState: null,
    requestControl: true,
    invitationText,
    editSeq,
    routeLabel: "",
    canSend: false,
    desktopStill: false,
    silentMs: null,
    canRejoinSession: false,
  };
  return { type: "state", state: snapshot };
}

/** Waits until `condition` holds; a failure names the condition. */
async function until(condition: () => boolean): Promise<void> {
  await expect.poll(condition, { interval: 10, message: `never came true: ${String(condition)}` }).toBe(true);
}

describe("Outbox", () => {
  it("keeps only the newest state for a page that does not read, and delivers it once the page reads", async () => {
    const { outbox, server, page, received } = await pair();
    page.pause();
    const text = "字".repeat(8192);
    const count = 5_000; // about 120 MB of snapshots if each were queued
    let peak = 0;
    for (let seq = 1; seq <= count; seq++) {
      outbox.text(state(seq, text));
      if (seq % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
      peak = Math.max(peak, server.bufferedAmount);
    }
    expect(peak).toBeLessThan(MAX_UNREAD_BYTES);
    page.resume();
    await until(() => received.at(-1)?.type === "state" && (received.at(-1) as { state: ScreenState }).state.editSeq === count);
    expect(received.length).toBeLessThan(count / 2);
    // Snapshots arrive in order: a newer one is never overtaken by an older one.
    const seqs = received.map((message) => (message as { state: ScreenState }).state.editSeq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  });

  it("keeps the other texts in order around the newest state", async () => {
    const { outbox, received } = await pair();
    outbox.text(state(1, "a"));
    outbox.text({ type: "clearFocus" });
    outbox.text(state(2, "b"));
    outbox.text({ type: "readClipboard", id: 7 });
    await until(() => received.length >= 3 && received.some((m) => m.type === "readClipboard"));
    expect(received.filter((m) => m.type !== "state")).toEqual([{ type: "clearFocus" }, { type: "readClipboard", id: 7 }]);
    expect(received.filter((m) => m.type === "state").at(-1)).toEqual(state(2, "b"));
  });

  it("cuts off a page that lets more than the bound pile up unread", async () => {
    const { outbox, server, page } = await pair();
    page.pause();
    const closed = once(server, "close");
    for (let i = 0; i < 1_000_000 && server.readyState === WebSocket.OPEN; i++) {
      outbox.text({ type: "readClipboard", id: i });
    }
    expect(server.readyState, "the page was still followed after a million messages it left unread").not.toBe(WebSocket.OPEN);
    await within(closed, "the cut-off page's connection closes");
  });
});
