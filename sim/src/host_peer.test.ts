import { createHash, randomBytes } from "node:crypto";
import dgram from "node:dgram";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { RTCDataChannel, RTCPeerConnection } from "werift";
import { askNoStunServer, loopbackWerift } from "../../testing/p2p/loopback_werift.ts";
import { numberPastFinished } from "./dtls_sequence.ts";
import { HostPeer } from "./host_peer.ts";
import { weriftIceServers } from "./host_peer_ice.ts";
import { pace, weriftSender, type DataChunk, type Sender } from "./sctp_pacing.ts";
import { raiseUdpBuffers } from "./udp_buffers.ts";

const LOOPBACK = "127.0.0.1";
const owned: { close(): unknown }[] = [];
afterEach(async () => {
  for (const item of owned.splice(0).reverse()) await item.close();
});

/** A werift peer kept to loopback, closed after the test. */
function loopbackPeer(): RTCPeerConnection {
  const pc = loopbackWerift();
  owned.push({ close: () => pc.close() });
  return pc;
}

function gathered(pc: RTCPeerConnection): Promise<void> {
  return new Promise((resolve) => {
    if (pc.iceGatheringState === "complete") resolve();
    pc.iceGatheringStateChange.subscribe((state) => {
      if (state === "complete") resolve();
    });
  });
}

/** Answers `offer` and resolves with the answer and the channel the offerer opens. */
async function answer(offer: string): Promise<{ sdp: string; channel: Promise<RTCDataChannel> }> {
  const pc = loopbackPeer();
  const channel = new Promise<RTCDataChannel>((resolve) => pc.onDataChannel.subscribe(resolve));
  await pc.setRemoteDescription({ type: "offer", sdp: offer });
  askNoStunServer(pc);
  await pc.setLocalDescription(await pc.createAnswer());
  await gathered(pc);
  return { sdp: pc.localDescription?.sdp ?? "", channel };
}

/**
 * Two loopback werift peers joined by an open data channel, the offerer's side first;
 * `prepare` sees the offerer once it gathered, before the two connect.
 */
async function channelPair(prepare: (pc: RTCPeerConnection) => void = () => {}): Promise<{ pc: RTCPeerConnection; sending: RTCDataChannel; receiving: RTCDataChannel }> {
  const pc = loopbackPeer();
  const sending = pc.createDataChannel("session", { ordered: true });
  const open = new Promise<void>((resolve) => sending.stateChanged.subscribe((state) => state === "open" && resolve()));
  askNoStunServer(pc);
  await pc.setLocalDescription(await pc.createOffer());
  await gathered(pc);
  prepare(pc);
  const answered = await answer(pc.localDescription?.sdp ?? "");
  await pc.setRemoteDescription({ type: "answer", sdp: answered.sdp });
  const receiving = await answered.channel;
  await open;
  return { pc, sending, receiving };
}

/** Every datagram `pc`'s UDP sockets send, as it leaves. */
function outgoing(pc: RTCPeerConnection): Buffer[] {
  const sent: Buffer[] = [];
  for (const transport of pc.iceTransports) {
    for (const protocol of (transport.connection as unknown as { protocols: { transport: { socket: dgram.Socket } }[] }).protocols) {
      const socket = protocol.transport.socket;
      const send = socket.send.bind(socket) as (...args: unknown[]) => void;
      (socket as unknown as { send: (...args: unknown[]) => void }).send = (...args: unknown[]) => {
        if (Buffer.isBuffer(args[0])) sent.push(Buffer.from(args[0]));
        send(...args);
      };
    }
  }
  return sent;
}

/** The DTLS records in datagrams: content type, epoch and sequence number of each. */
function records(datagrams: Buffer[]): { type: number; epoch: number; seq: number }[] {
  return datagrams.flatMap((datagram) => {
    const found = [];
    // DTLS content types are 20 to 63; STUN starts with 0 or 1.
    for (let at = 0; at + 13 <= datagram.length && (datagram[at] ?? 0) >= 20 && (datagram[at] ?? 0) <= 63; at += 13 + datagram.readUInt16BE(at + 11)) {
      found.push({ type: datagram[at] ?? 0, epoch: datagram.readUInt16BE(at + 3), seq: datagram.readUIntBE(at + 5, 6) });
    }
    return found;
  });
}

/** Receives `bytes` on `channel` and gives their digest. */
function received(channel: RTCDataChannel, bytes: number): Promise<string> {
  const hash = createHash("sha256");
  let count = 0;
  return new Promise((resolve) => {
    channel.onMessage.subscribe((data) => {
      const chunk = typeof data === "string" ? Buffer.from(data) : data;
      hash.update(chunk);
      count += chunk.length;
      if (count >= bytes) resolve(hash.digest("hex"));
    });
  });
}

describe("werift as the simulated host's peer uses it", () => {
  it("still has the SCTP sender, sockets and DTLS counter this peer reaches into", async () => {
    const { pc } = await channelPair();
    const sctp = pc.sctpTransport?.sctp;
    expect(weriftSender(sctp), "werift's SCTP sender moved: see sctp_pacing.ts").not.toBeNull();
    // The paced transmit is the library's own step with the burst rule changed; review it against a new one.
    const prototype = Object.getPrototypeOf(sctp) as Record<string, (...args: unknown[]) => unknown>;
    const source = createHash("sha256")
      .update(String(prototype.transmitOnce) + String(prototype.receiveSackChunk))
      .digest("hex");
    expect(source, "werift's SCTP transmit or SACK handling changed: review sctp_pacing.ts against it").toBe(
      "abc1d98737d2e1bb8800ed88f10ba8e0d7991245ef9c774e2734031e58ee1ef0",
    );
    const [dtls] = pc.dtlsTransports;
    expect(dtls !== undefined && numberPastFinished(dtls), "werift's DTLS context moved: see dtls_sequence.ts").toBe(true);
    const before = (pc.iceTransports[0]?.connection as unknown as { protocols: { transport: { socket: dgram.Socket } }[] }).protocols.map(
      (protocol) => protocol.transport.socket.getRecvBufferSize(),
    );
    const granted = raiseUdpBuffers(pc);
    expect(granted, "werift's UDP sockets moved: see udp_buffers.ts").not.toBeNull();
    expect(granted?.length).toBe(before.length);
    for (const [index, { receive, send }] of (granted ?? []).entries()) {
      expect(receive).toBeGreaterThan(before[index] ?? 0);
      expect(send).toBeGreaterThan(0);
    }
  });

  it("paced and numbered past the Finished: carries a stream whole and in order, in bursts past four packets and up to sixteen, every record numbered once", async () => {
    let sent: Buffer[] = [];
    const { pc, sending, receiving } = await channelPair((offerer) => {
      sent = outgoing(offerer);
      for (const transport of offerer.dtlsTransports) {
        transport.onStateChange.subscribe((state) => state === "connected" && numberPastFinished(transport));
      }
    });
    const sender = weriftSender(pc.sctpTransport?.sctp) as Sender;
    pace(sender);
    // Packets per transmit step, as the paced step sends them.
    const bursts: number[] = [];
    const transmitOnce = sender.transmitOnce.bind(sender);
    const sendChunk = sender.sendChunk.bind(sender);
    let burst = 0;
    sender.sendChunk = (chunk) => {
      if ((chunk as Partial<DataChunk>).tsn !== undefined) burst += 1;
      return sendChunk(chunk);
    };
    sender.transmitOnce = async () => {
      burst = 0;
      await transmitOnce();
      bursts.push(burst);
    };
    const stream = randomBytes(4 << 20);
    const digest = received(receiving, stream.length);
    for (let offset = 0; offset < stream.length; offset += 65_536) sending.send(stream.subarray(offset, offset + 65_536));
    expect(await digest).toBe(createHash("sha256").update(stream).digest("hex"));
    expect(Math.max(...bursts)).toBeGreaterThan(4);
    expect(Math.max(...bursts)).toBeLessThanOrEqual(16);
    // A receiver that guards against replays drops a record whose number was used before in its epoch.
    const numbered = records(sent).filter((record) => record.epoch === 1);
    const finished = numbered.filter((record) => record.type === 22).map((record) => record.seq);
    const data = numbered.filter((record) => record.type === 23).map((record) => record.seq);
    expect(finished).not.toEqual([]);
    expect(data.length).toBeGreaterThan(Math.max(...finished));
    const reused = data.filter((seq, index) => finished.includes(seq) || data.indexOf(seq) !== index);
    expect(reused, "epoch-1 records numbered twice").toEqual([]);
  });
});

describe("HostPeer", () => {
  it("carries its endpoint's stream, raises its buffers and says so, with nothing left to werift's defaults", async () => {
    const lines: string[] = [];
    const peer = await HostPeer.create({ addresses: [LOOPBACK], log: (line) => lines.push(line) });
    owned.push(peer);
    const answered = await answer(peer.offer);
    expect(await peer.accept(answered.sdp)).toBe(true);
    const channel = await answered.channel;
    expect(await peer.connected(20_000)).toBe(true);
    // The host's TLS endpoint, here a server that sends a stream.
    const stream = randomBytes(1 << 20);
    const endpoint = net.createServer((socket) => socket.write(stream));
    owned.push({ close: () => endpoint.close() });
    await new Promise<void>((resolve) => endpoint.listen(0, LOOPBACK, resolve));
    const digest = received(channel, stream.length);
    peer.carryTo((endpoint.address() as net.AddressInfo).port, () => {});
    expect(await digest).toBe(createHash("sha256").update(stream).digest("hex"));
    expect(lines.filter((line) => /not as expected|not where they were/.test(line))).toEqual([]);
    expect(lines.some((line) => /^Host peer: UDP buffers of \d+ bytes asked, granted receive \d+, send \d+ bytes/.test(line))).toBe(true);
  });
});

describe("the servers werift is given", () => {
  const turn = (urls: string) => ({ urls, username: "1700000000:alice", credential: "c" });
  it.each([
    ["nothing", [], [], []],
    ["the first STUN and the first TURN server", [{ urls: "stuns:a:5349" }, { urls: "stun:b:3478" }, turn("turns:c:5349"), { urls: "stun:d:3478" }, turn("turn:e:3478")], [{ urls: "stun:b:3478" }, turn("turns:c:5349")], [2, 3]],
    ["a TURN server over UDP as STUN when no STUN server is given", [turn("turn:c:3478?transport=tcp"), turn("turn:e:3478")], [{ urls: "stun:e:3478" }, turn("turn:c:3478?transport=tcp")], [1, 2]],
    ["one TURN server as both", [turn("turn:[::1]:3478?transport=udp")], [{ urls: "stun:[::1]:3478" }, turn("turn:[::1]:3478?transport=udp")], [1]],
  ])("%s", (_, list, servers, used) => {
    expect(weriftIceServers(list)).toEqual({ servers, used });
  });
});
