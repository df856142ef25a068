import { randomBytes } from "node:crypto";
import { once } from "node:events";
import net from "node:net";
import { describe, expect, it, vi } from "vitest";
import type { RTCDataChannel, RTCPeerConnection } from "werift";
import { PeerBridge } from "@quilen/client/p2p/bridge";
import { spawnLoopbackHelper } from "../../testing/p2p/loopback_helper.ts";
import { askNoStunServer, loopbackWerift } from "../../testing/p2p/loopback_werift.ts";
import { useCleanups } from "../../testing/cleanups.ts";
import { AddressLimit } from "./address_limit.ts";
import { MAX_REMOTE_CANDIDATES, takenOffer } from "./rtc_peer.ts";

const { defer } = useCleanups();

/** A host's peer on loopback that the test drives by hand: its session channel and `extra` more. */
async function hostilePeer(extra = 0): Promise<{ pc: RTCPeerConnection; session: RTCDataChannel; extras: RTCDataChannel[]; offer: string }> {
  const pc = loopbackWerift();
  defer(() => pc.close());
  const session = pc.createDataChannel("session", { ordered: true });
  const extras = Array.from({ length: extra }, (_, index) => pc.createDataChannel(`extra-${index}`));
  askNoStunServer(pc);
  await pc.setLocalDescription(await pc.createOffer());
  await vi.waitFor(() => expect(pc.iceGatheringState).toBe("complete"));
  const offer = (pc.localDescription?.sdp ?? "").split("\r\n").filter((line) => !line.startsWith("a=candidate:") || line.includes(" 127.0.0.1 ")).join("\r\n");
  return { pc, session, extras, offer };
}

/** The helper started as the app starts it, answering `offer`; the host takes the answer. */
async function helperFor(host: { pc: RTCPeerConnection; offer: string }) {
  const child = spawnLoopbackHelper();
  defer(() => child.kill("SIGKILL"));
  const exited = once(child, "exit");
  const bridge = new PeerBridge(child);
  defer(() => bridge.close());
  await host.pc.setRemoteDescription({ type: "answer", sdp: await bridge.answer(host.offer) });
  return { bridge, exited };
}

function opened(channel: RTCDataChannel): Promise<void> {
  if (channel.readyState === "open") return Promise.resolve();
  return new Promise((resolve) => channel.stateChanged.subscribe((state) => state === "open" && resolve()));
}

/** Everything the app's side receives until `length` bytes are there. */
function received(socket: net.Socket, length: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let got = 0;
  return new Promise((resolve, reject) => {
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      got += chunk.length;
      if (got >= length) resolve(Buffer.concat(chunks));
    });
    socket.once("close", () => reject(new Error(`The connection closed after ${got} of ${length} bytes`)));
  });
}

function send(channel: RTCDataChannel, bytes: Buffer): void {
  for (let offset = 0; offset < bytes.length; offset += 65_536) channel.send(bytes.subarray(offset, offset + 65_536));
}

describe("the peer helper against a hostile host", { timeout: 90_000 }, () => {
  it("ends the path when the host sends more than it holds before the app connects", async () => {
    const host = await hostilePeer();
    const { exited } = await helperFor(host);
    await opened(host.session);
    send(host.session, randomBytes(3 << 20));
    expect(await exited).toEqual([1, null]);
  });

  it("keeps what the host sends before the app connects, and hands it over in order", async () => {
    const host = await hostilePeer();
    const { bridge } = await helperFor(host);
    await opened(host.session);
    const bytes = randomBytes(200 * 1024);
    send(host.session, bytes);
    // Everything has left the host before the app's connection exists.
    await vi.waitFor(() => expect(host.session.bufferedAmount).toBe(0), { timeout: 20_000 });
    const route = await bridge.ready();
    const app = net.connect(route.port, "127.0.0.1");
    // The helper may reset its end as it stops; that is no failure of this test.
    app.on("error", () => {});
    defer(() => app.destroy());
    expect((await received(app, bytes.length)).equals(bytes)).toBe(true);
  });

  it("closes every further channel the host opens and carries the session's one", async () => {
    const host = await hostilePeer(1000);
    const { bridge } = await helperFor(host);
    const route = await bridge.ready();
    const app = net.connect(route.port, "127.0.0.1");
    // The helper may reset its end as it stops; that is no failure of this test.
    app.on("error", () => {});
    defer(() => app.destroy());
    await once(app, "connect");
    // The association has 1,024 streams: the host's channels beyond them never open at all,
    // and each of the others the helper closes as it comes.
    const carried = () => host.extras.filter((channel) => channel.id !== undefined && channel.id < 1024);
    await vi.waitFor(
      () => {
        expect(carried().length).toBeGreaterThan(500);
        expect(carried().filter((channel) => channel.readyState !== "closed").length).toBe(0);
      },
      { timeout: 60_000, interval: 200 },
    );
    expect(host.extras.filter((channel) => channel.readyState === "open")).toEqual([]);
    expect(host.session.readyState).toBe("open");
    const down = randomBytes(300 * 1024);
    send(host.session, down);
    expect((await received(app, down.length)).equals(down)).toBe(true);
    const up = new Promise<Buffer>((resolve) => host.session.onMessage.subscribe((data) => resolve(Buffer.from(data as Buffer))));
    app.write("hello from the app");
    expect((await up).toString()).toBe("hello from the app");
  });
});

describe("the host's candidates taken from an offer", () => {
  const line = (address: string, port: number) => `a=candidate:${port} 1 udp 2116026367 ${address} ${port} typ host`;
  const offer = (candidates: string[]) => ["v=0", "m=application 9 UDP/DTLS/SCTP webrtc-datachannel", ...candidates, "a=end-of-candidates", "a=mid:0", "a=sctp-port:5000"].join("\r\n");

  it.each([
    ["a legitimate offer whole", [line("10.0.0.2", 1), line("192.0.2.7", 2), line("2001:db8::1", 3)], AddressLimit.none, 3],
    ["3,000 candidates only up to the bound", Array.from({ length: 3000 }, (_, index) => line("127.0.0.1", 1000 + index)), AddressLimit.none, MAX_REMOTE_CANDIDATES],
    ["none outside the address limit", [line("127.0.0.1", 1), line("192.0.2.7", 2), line("10.23.0.9", 3), line("6f1c2b7e-93a4-4d0b-8e55-1a2b3c4d5e6f.local", 4)], AddressLimit.parse(["127.0.0.1"]), 1],
    ["a browser's .local name but no other host name", [line("6f1c2b7e-93a4-4d0b-8e55-1a2b3c4d5e6f.local", 1), line("guest.outside.example", 2)], AddressLimit.none, 1],
  ])("takes %s, apart from the description the engine is given", (_name, candidates, limit, count) => {
    const taken = takenOffer(offer(candidates), limit);
    expect(taken.candidates).toHaveLength(count);
    expect(taken.candidates.every(({ mid }) => mid === "0")).toBe(true);
    expect(taken.candidates.every(({ candidate }) => limit.allows(candidate.split(" ")[4] ?? "") && !candidate.includes(".example"))).toBe(true);
    expect(taken.sdp).not.toMatch(/a=candidate:|a=end-of-candidates/);
    expect(taken.sdp).toContain("a=mid:0");
  });
});
