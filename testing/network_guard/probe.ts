// A process of its own that tries network operations, for the guard's tests: started with
// a JSON list of steps, it runs them in order and prints one JSON line of outcomes.
//   node --import tsx testing/network_guard/probe.ts '[{"kind":"udp","address":"…","port":9}]'
import dgram from "node:dgram";
import dns from "node:dns";
import http from "node:http";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { RTCPeerConnection } from "werift";
import { HostPeer } from "../../sim/src/host_peer.ts";
import { askNoStunServer, loopbackWerift } from "../p2p/loopback_werift.ts";

export type ProbeStep =
  | { kind: "lookup"; name: string }
  | { kind: "resolve"; name: string; server: string }
  | { kind: "udp"; address: string; port: number }
  | { kind: "tcp"; host: string; port: number }
  /** An http request, and a fetch, to `url`. */
  | { kind: "http"; url: string }
  | { kind: "fetch"; url: string }
  /** A TCP connection to localhost whose own lookup function answers with `answer`. */
  | { kind: "tcpCustomLookup"; answer: string; port: number }
  | { kind: "multicast"; group: string }
  | { kind: "workerLookup"; name: string }
  | { kind: "flood"; address: string; count: number }
  /** The simulated host's peer, as it builds its connection with no servers, gathering with no time limit that matters. */
  | { kind: "hostPeer" }
  /**
   * The simulated host's peer taking a loopback guest's answer that also names a candidate
   * at each of `addresses`, then waiting for its channel to open.
   */
  | { kind: "hostPeerAnswer"; addresses: string[] }
  /** A plain peer connection given no servers, the library's default left as it is. */
  | { kind: "bareWerift" };

/** What a step came to: the error's code, or what it got. */
export interface ProbeOutcome {
  code?: string;
  result?: unknown;
}

function codeOf(error: unknown): string {
  return String((error as { code?: unknown }).code ?? error);
}

async function probeLookup(name: string): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    dns.lookup(name, (error, address) => resolve(error === null ? { result: address } : { code: codeOf(error) }));
  });
}

async function probeResolve(name: string, server: string): Promise<ProbeOutcome> {
  // A resolver that asks only the test's own stand-in server, and gives up on it at once.
  const resolver = new dns.promises.Resolver({ timeout: 50, tries: 1 });
  resolver.setServers([server]);
  return resolver.resolve4(name).then(
    (addresses) => ({ result: addresses }),
    (error: unknown) => ({ code: codeOf(error) }),
  );
}

/** A datagram; `result.bound` says whether the socket ever got as far as a port of its own. */
async function probeUdp(address: string, port: number): Promise<ProbeOutcome> {
  const socket = dgram.createSocket(net.isIPv6(address) ? "udp6" : "udp4");
  const error = await new Promise<Error | null>((resolve) => socket.send("probe", port, address, resolve));
  let bound = true;
  try {
    socket.address();
  } catch {
    bound = false;
  }
  socket.close();
  return error === null ? { result: { bound } } : { code: codeOf(error), result: { bound } };
}

async function probeTcp(connect: () => net.Socket): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    const socket = connect();
    socket.once("connect", () => {
      socket.destroy();
      resolve({ result: "connected" });
    });
    socket.once("error", (error) => resolve({ code: codeOf(error) }));
  });
}

async function probeHttp(url: string): Promise<ProbeOutcome> {
  return new Promise((resolve) => {
    const request = http.get(url, (response) => {
      response.resume();
      resolve({ result: response.statusCode });
    });
    request.once("error", (error) => resolve({ code: codeOf(error) }));
  });
}

async function probeFetch(url: string): Promise<ProbeOutcome> {
  return fetch(url).then(
    (response) => ({ result: response.status }),
    (error: unknown) => ({ code: codeOf((error as { cause?: unknown }).cause ?? error) }),
  );
}

function fixedLookup(answer: string): net.LookupFunction {
  return (_name, _options, callback) => callback(null, [{ address: answer, family: net.isIPv6(answer) ? 6 : 4 }]);
}

async function probeMulticast(group: string): Promise<ProbeOutcome> {
  const socket = dgram.createSocket({ type: "udp4", reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(0, "0.0.0.0", resolve));
  try {
    socket.addMembership(group);
    return { result: "joined" };
  } catch (error) {
    return { code: codeOf(error) };
  } finally {
    socket.close();
  }
}

async function probeWorkerLookup(name: string): Promise<ProbeOutcome> {
  const code = `require("node:dns").lookup(${JSON.stringify(name)}, (error) => require("node:worker_threads").parentPort.postMessage(error ? error.code : "found"))`;
  const worker = new Worker(code, { eval: true });
  const [message] = await Promise.all([new Promise<unknown>((resolve) => worker.once("message", resolve)), new Promise((resolve) => worker.once("exit", resolve))]);
  return { code: String(message) };
}

async function probeFlood(address: string, count: number): Promise<ProbeOutcome> {
  const socket = dgram.createSocket("udp4");
  const codes = new Set<string>();
  for (let i = 0; i < count; i++) {
    const error = await new Promise<Error | null>((resolve) => socket.send("flood", 9, address, resolve));
    codes.add(error === null ? "sent" : codeOf(error));
  }
  socket.close();
  return { result: [...codes] };
}

async function probeHostPeer(): Promise<ProbeOutcome> {
  // Far past any test's limit: the offer comes back only once gathering completed by itself.
  const peer = await HostPeer.create({ addresses: ["127.0.0.1"], gatherMs: 3_600_000 });
  const candidates = peer.offer.split("\r\n").filter((line) => line.startsWith("a=candidate:")).length;
  peer.close();
  return { result: { candidates } };
}

async function probeHostPeerAnswer(addresses: string[]): Promise<ProbeOutcome> {
  const peer = await HostPeer.create({ addresses: ["127.0.0.1"] });
  const guest = loopbackWerift();
  try {
    const complete = new Promise<void>((resolve) => {
      guest.iceGatheringStateChange.subscribe((state) => {
        if (state === "complete") resolve();
      });
    });
    await guest.setRemoteDescription({ type: "offer", sdp: peer.offer });
    askNoStunServer(guest);
    await guest.setLocalDescription(await guest.createAnswer());
    await complete;
    const lines = (guest.localDescription?.sdp ?? "").split("\r\n");
    const first = lines.findIndex((line) => line.startsWith("a=candidate:"));
    const named = addresses.map((address, index) => `a=candidate:${9 + index} 1 udp 2130706431 ${address} ${50_000 + index} typ host`);
    lines.splice(first, 0, ...named);
    const accepted = await peer.accept(lines.join("\r\n"));
    return { result: { accepted, opened: await peer.connected(60_000) } };
  } finally {
    peer.close();
    await guest.close();
  }
}

async function probeBareWerift(): Promise<ProbeOutcome> {
  const pc = new RTCPeerConnection({ iceServers: [] });
  pc.createDataChannel("probe");
  const defaultServer = pc.iceTransports[0]?.connection.stunServer?.[0] ?? null;
  const complete = new Promise<void>((resolve) => {
    pc.iceGatheringStateChange.subscribe((state) => {
      if (state === "complete") resolve();
    });
  });
  await pc.setLocalDescription(await pc.createOffer());
  await complete;
  await pc.close();
  return { result: { defaultServer } };
}

async function run(step: ProbeStep): Promise<ProbeOutcome> {
  switch (step.kind) {
    case "lookup":
      return probeLookup(step.name);
    case "resolve":
      return probeResolve(step.name, step.server);
    case "udp":
      return probeUdp(step.address, step.port);
    case "tcp":
      return probeTcp(() => net.connect(step.port, step.host));
    case "http":
      return probeHttp(step.url);
    case "fetch":
      return probeFetch(step.url);
    case "tcpCustomLookup":
      return probeTcp(() => net.connect({ host: "localhost", port: step.port, lookup: fixedLookup(step.answer) }));
    case "multicast":
      return probeMulticast(step.group);
    case "workerLookup":
      return probeWorkerLookup(step.name);
    case "flood":
      return probeFlood(step.address, step.count);
    case "hostPeer":
      return probeHostPeer();
    case "hostPeerAnswer":
      return probeHostPeerAnswer(step.addresses);
    case "bareWerift":
      return probeBareWerift();
  }
}

export const PROBE = fileURLToPath(import.meta.url);

if (process.argv[1] === PROBE) {
  const steps = JSON.parse(process.argv[2] ?? "[]") as ProbeStep[];
  const outcomes: ProbeOutcome[] = [];
  for (const step of steps) outcomes.push(await run(step));
  process.stdout.write(`${JSON.stringify(outcomes)}\n`);
  // The peer library keeps timers of its own.
  process.exit(0);
}
