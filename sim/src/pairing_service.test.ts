import { once } from "node:events";
import type { IncomingMessage } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, type RawData } from "ws";
import { CREDENTIAL_HEADER, PairingService, type PairingServiceOptions } from "./pairing_service.ts";

const ROOM = "0123456789abcdef0123456789abcdef";

const owned: { close(): unknown }[] = [];
afterEach(async () => {
  for (const item of owned.splice(0).reverse()) await item.close();
});

async function service(options: PairingServiceOptions = {}): Promise<PairingService> {
  const started = await PairingService.start(options);
  owned.push(started);
  return started;
}

/** A client that keeps every message it gets, texts as strings. */
async function client(url: string, headers: Record<string, string> = {}) {
  const ws = new WebSocket(url, { headers });
  owned.push(ws);
  const messages: (string | Buffer)[] = [];
  ws.on("message", (data: RawData, isBinary: boolean) => messages.push(isBinary ? (data as Buffer) : data.toString()));
  const closed = once(ws, "close");
  await once(ws, "open");
  return { ws, messages, closed };
}

/** Waits until `check` holds; a failure names the condition. */
async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { interval: 5, message: `never came true: ${String(check)}` }).toBe(true);
}

describe("PairingService", () => {
  it("pairs host and guest and relays texts and bytes unchanged both ways", async () => {
    const at = await service({ credentials: ["secret"] });
    const host = await client(at.hostUrl(ROOM), { [CREDENTIAL_HEADER]: "secret" });
    const guest = await client(`${at.address.replace("http", "ws")}/v1/join/${ROOM}`);
    await until(() => host.messages.length === 1 && guest.messages.length === 1);
    expect([host.messages, guest.messages]).toEqual([["paired"], ["paired"]]);

    const bytes = Buffer.from([0, 255, 1, 254]);
    host.ws.send("hello guest");
    host.ws.send(bytes);
    guest.ws.send("hello host");
    await until(() => guest.messages.length === 3 && host.messages.length === 2);
    expect(guest.messages.slice(1)).toEqual(["hello guest", bytes]);
    expect(host.messages[1]).toBe("hello host");

    guest.ws.close();
    await host.closed;
    await until(() => at.rooms === 0);
  });

  it("refuses a host without the right credential and tells its guests", async () => {
    const at = await service({ credentials: ["secret"] });
    const host = await client(at.hostUrl(ROOM), { [CREDENTIAL_HEADER]: "guess" });
    await host.closed;
    expect(host.messages).toEqual(["unauthorized"]);
    const guest = await client(`${at.address.replace("http", "ws")}/v1/join/${ROOM}`);
    await guest.closed;
    expect(guest.messages).toEqual(["unauthorized"]);
  });

  it("keeps a room for its first host", async () => {
    const at = await service();
    await client(at.hostUrl(ROOM));
    const second = await client(at.hostUrl(ROOM));
    await second.closed;
    expect(second.messages).toEqual(["busy"]);
  });

  it("tells a used invitation from an unknown one, after its host has gone too", async () => {
    const at = await service();
    const host = await client(at.hostUrl(ROOM));
    const guest = await client(`${at.address.replace("http", "ws")}/v1/join/${ROOM}`);
    await until(() => guest.messages.length === 1);
    guest.ws.close();
    await host.closed;
    await until(() => at.rooms === 0);
    const late = await client(`${at.address.replace("http", "ws")}/v1/join/${ROOM}`);
    await late.closed;
    const unknown = await client(`${at.address.replace("http", "ws")}/v1/join/${"f".repeat(32)}`);
    await unknown.closed;
    expect([late.messages, unknown.messages]).toEqual([["busy"], ["offline"]]);
  });

  it("answers only WebSocket upgrades on its two routes", async () => {
    const at = await service();
    expect((await fetch(at.address)).status).toBe(426);
    const wrong = new WebSocket(`${at.address.replace("http", "ws")}/v1/join/NOT-A-ROOM`);
    const [, response] = (await once(wrong, "unexpected-response")) as [unknown, IncomingMessage];
    expect(response.statusCode).toBe(404);
    wrong.on("error", () => {});
    wrong.terminate();
  });
});
