// The two sides of bench/routes.ts, each run inside its namespace of the network lab. Both take
// one command per line on standard input and answer each with one JSON line.
//   routes_roles.ts host SIZE_INDEX SERVICE   "meet relay" / "meet peer" → { link }; "sent" → { sent: [ms…] }
//   routes_roles.ts guest                      "run ROUTE INVITATION SECONDS [BYTES]" → Pictures
// Times are CLOCK_MONOTONIC in milliseconds (process.hrtime), which every process on the
// machine shares whatever its namespace, so the host's send times and the guest's receive
// times can be compared picture by picture.
import { readFileSync } from "node:fs";
import net from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { LanInvitation } from "@quilen/client/lan/invitation";
import { SimHost } from "@quilen/sim/host";
import { HostPairing } from "@quilen/sim/host_pairing";
import { PairInvite } from "@quilen/client/pairing/invite";
import { PairSession } from "@quilen/client/pairing/session";
import { desktopPeer } from "@quilen/client/platform/peer";
import { parseIceServers } from "@quilen/peer/ice_servers";
import { ADDRESS, LAB_ADDRESSES } from "../e2e/netns/nat_lab.ts";
import { controller, paddedJpeg, relayed, type PictureClient, type Size } from "./sessions.ts";

export const SIZES: Size[] = [
  { label: "1280×720, ~100 KB", width: 1280, height: 720, bytes: 100 * 1024 },
  { label: "1920×1080, ~250 KB", width: 1920, height: 1080, bytes: 250 * 1024 },
];
/** Pictures let through before the clock starts: the session and the path settle meanwhile. */
export const WARM_UP_PICTURES = 3;

export type Route = "tcp" | "direct" | "peer" | "relay";

/** What the guest measured over one window. */
export interface Pictures {
  /** Receive times of every picture of the session, warm-up included. */
  received: number[];
  pictures: number;
  fps: number;
  /** CPU of the guest process and of its peer helper (0 without one) per picture of the window. */
  guestCpuMs: number;
  helperCpuMs: number;
}

const now = (): number => Number(process.hrtime.bigint()) / 1e6;
const report = (value: unknown): boolean => process.stdout.write(`${JSON.stringify(value)}\n`);

function commands(handle: (words: string[]) => Promise<unknown>): void {
  const lines = createInterface({ input: process.stdin });
  let queue = Promise.resolve();
  lines.on("line", (line) => {
    queue = queue
      .then(() => handle(line.split(" ")))
      .then(report, (error: unknown) => report({ error: error instanceof Error ? error.message : String(error) }))
      .then(() => {});
  });
  lines.on("close", () => process.exit(0));
}

async function host(size: Size, service: string): Promise<void> {
  const picture = paddedJpeg(size.width, size.height, size.bytes);
  let sent: number[] = [];
  // The host checks its observers right after each picture's line went to the socket.
  const observe = (started: SimHost): SimHost => {
    let seen = 0;
    void started
      .waitFor((watched) => {
        if (watched.framesSent !== seen) {
          seen = watched.framesSent;
          sent.push(now());
        }
        return false;
      }, 2 ** 31 - 1)
      .catch(() => {});
    return started;
  };
  const start = async (options: { token?: string; addresses?: string[] }): Promise<SimHost> =>
    observe(await SimHost.start({ picture, width: size.width, height: size.height, ...options }));
  // The host a direct ticket would name listens on its network; a meeting's host is reached on loopback.
  const direct = await start({ addresses: [ADDRESS.host] });
  // The reference: a bare TCP answer of the same size to every byte asked, no TLS, no lines.
  const bare = net.createServer((socket) => {
    socket.setNoDelay(true);
    socket.on("error", () => socket.destroy());
    socket.on("data", () => {
      socket.write(picture);
      sent.push(now());
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, ADDRESS.host, resolve));
  report({ ports: [direct.port, (bare.address() as net.AddressInfo).port], invitation: direct.invitation(ADDRESS.hostNat) });
  commands(async ([command, route]) => {
    if (command === "sent") {
      const taken = sent;
      sent = [];
      return { sent: taken };
    }
    if (command === "meet" && (route === "relay" || route === "peer")) {
      const meeting = await HostPairing.start({
        service,
        startHost: (token) => start({ token }),
        ...(route === "peer" ? { peer: { addresses: ownFirst(ADDRESS.host), iceServers: parseIceServers(process.env.QUILEN_ICE_SERVERS ?? ""), log: (line) => process.stderr.write(`${line}\n`) } } : {}),
      });
      return { link: meeting.link };
    }
    throw new Error(`Unknown command ${String(command)}`);
  });
}

/** CPU time of a process in milliseconds, from /proc (user and system ticks of 10 ms). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The pids of this process's children (the peer helper, when one runs). */
function children(): number[] {
  const found = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, "utf8").trim();
  return found === "" ? [] : found.split(" ").map(Number);
}

async function measure(client: PictureClient, seconds: number): Promise<Pictures> {
  const stop = new AbortController();
  const received: number[] = [];
  let warm: () => void = () => {};
  const warmedUp = new Promise<void>((resolve) => (warm = resolve));
  const running = client(() => {
    received.push(now());
    if (received.length === WARM_UP_PICTURES) warm();
  }, stop.signal);
  const failed = running.then(() => {
    throw new Error("The session ended before the warm-up");
  });
  await Promise.race([warmedUp, failed]);
  const helpers = children();
  const cpuBefore = process.cpuUsage();
  const helperBefore = helpers.reduce((sum, pid) => sum + cpuMs(pid), 0);
  const from = received.length;
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const to = received.length;
  const cpu = process.cpuUsage(cpuBefore);
  const helperCpu = helpers.reduce((sum, pid) => sum + cpuMs(pid), 0) - helperBefore;
  stop.abort();
  await running;
  const window = received.slice(from - 1, to);
  const pictures = window.length - 1;
  const fps = pictures < 1 ? 0 : (pictures * 1000) / ((window.at(-1) ?? 0) - (window[0] ?? 0));
  return {
    received,
    pictures,
    fps,
    guestCpuMs: pictures < 1 ? 0 : (cpu.user + cpu.system) / 1000 / pictures,
    helperCpuMs: pictures < 1 ? 0 : helperCpu / pictures,
  };
}

/** Asks the bare TCP answerer at `address` ("ip:port") for `bytes` at a time, one request in flight. */
function bareTcp(address: string, bytes: number): PictureClient {
  return async (onPicture, stop) => {
    const [ip = "", port = ""] = address.split(":");
    const socket = net.connect(Number(port), ip);
    socket.setNoDelay(true);
    stop.addEventListener("abort", () => socket.destroy());
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    let got = 0;
    socket.on("data", (chunk: Buffer) => {
      got += chunk.length;
      if (got < bytes) return;
      got -= bytes;
      onPicture();
      socket.write("?");
    });
    socket.write("?");
    await new Promise((resolve) => socket.once("close", resolve));
  };
}

/** The lab's addresses for ICE, this side's own first: it gathers on that one and only tries the others. */
function ownFirst(own: string): string[] {
  return [own, ...LAB_ADDRESSES.filter((address) => address !== own)];
}

/** As the connection flow does with the peer helper: join through the service, then the controller over the route given. */
function overPeer(link: string): PictureClient {
  return async (onPicture, stop) => {
    const [own, ...others] = ownFirst(ADDRESS.guest);
    const startPeer = desktopPeer({ iceAddresses: [own ?? "", ...others.map((address) => `${address}/32`)] });
    const pairing = new PairSession({ invite: PairInvite.parse(link), onStatus: () => {}, startPeer });
    stop.addEventListener("abort", () => pairing.close());
    try {
      const { invitation, route } = await pairing.join();
      if (route !== "设备直连") throw new Error(`The peer route came out as ${route}`);
      await controller(invitation)(onPicture, stop);
    } finally {
      pairing.close();
    }
  };
}

async function guest(): Promise<void> {
  commands(async ([command, route, invitation, seconds, bytes]) => {
    if (command !== "run" || invitation === undefined) throw new Error(`Unknown command ${String(command)}`);
    let client: PictureClient;
    if (route === "tcp") client = bareTcp(invitation, Number(bytes));
    else if (route === "direct") client = controller(LanInvitation.parse(invitation));
    else if (route === "relay") client = relayed(invitation);
    else if (route === "peer") client = overPeer(invitation);
    else throw new Error(`Unknown route ${String(route)}`);
    return measure(client, Number(seconds));
  });
}

// The benchmark imports the shared values from here; only a run of this file plays a role.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [role, ...args] = process.argv.slice(2);
  const size = SIZES[Number(args[0])];
  if (role === "host" && size !== undefined) await host(size, args[1] ?? "");
  else if (role === "guest") await guest();
  else throw new Error(`Unknown role ${String(role)}`);
}
