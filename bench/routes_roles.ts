// The two sides of bench/routes.ts, each run inside its namespace of the network lab. Both take
// one command per line on standard input and answer each with one JSON line.
//   routes_roles.ts host SIZE_INDEX SERVICE   "meet relay" / "meet peer" → { link }; "sent" → { sent: [ms…] }
//   routes_roles.ts guest                      "run ROUTE INVITATION SECONDS [BYTES [PULL]]" → Pictures
// PULL is "one" (one picture at a time) or "window" (up to three on their way), both paced by a
// stand-in 60 Hz screen as a page paces the app; "unpaced" asks again as soon as a picture arrives.
// The route "tcp" is a bare TCP stream of pictures at the display's pace, shown on the same screen.
// Times are CLOCK_MONOTONIC in milliseconds (process.hrtime), which every process on the
// machine shares whatever its namespace, so the host's send times and the guest's receive
// times can be compared picture by picture.
import { readFileSync } from "node:fs";
import net from "node:net";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { PICTURE_PREFIX } from "@quilen/protocol";
import { LanInvitation } from "@quilen/client/lan/invitation";
import { imageLine } from "@quilen/sim/desktop_feed";
import { SimHost } from "@quilen/sim/host";
import { HostPairing } from "@quilen/sim/host_pairing";
import { PairInvite } from "@quilen/client/pairing/invite";
import { PairSession } from "@quilen/client/pairing/session";
import { desktopPeer } from "@quilen/client/platform/peer";
import { parseIceServers } from "@quilen/peer/ice_servers";
import { ADDRESS, LAB_ADDRESSES } from "../e2e/netns/nat_lab.ts";
import { controller, relayed, type PictureClient, type Screening } from "./clients.ts";
import { paddedJpeg, type Size } from "./sessions.ts";
import { StandInScreen } from "./stand_in_screen.ts";

export const SIZES: Size[] = [
  { label: "1280×720, ~100 KB", width: 1280, height: 720, bytes: 100 * 1024 },
  { label: "1920×1080, ~250 KB", width: 1920, height: 1080, bytes: 250 * 1024 },
];
/** Pictures let through before the clock starts: the session, the path and the window settle meanwhile. */
export const WARM_UP_PICTURES = 20;
/** The display the stand-in screen stands for, and the pace of the bare TCP stream. */
const DISPLAY_HZ = 60;
/** The bare TCP stream asks with this byte; any other byte asks for one picture. */
const STREAM = "s";

export type Route = "tcp" | "direct" | "peer" | "relay";
/** How the guest's controller asks for pictures. */
export type Pull = "one" | "window" | "unpaced";

/** What the guest measured over one window. */
export interface Pictures {
  /** Receive times of every picture of the session, warm-up included. */
  received: number[];
  /** Each picture the screen took (its number among those received, from 1) and when; empty unpaced. */
  drawn?: { picture: number; at: number }[];
  pictures: number;
  fps: number;
  /** Pictures the screen took per second over the same window; 0 unpaced. */
  drawnFps?: number;
  /** When the measuring window opened and closed. */
  window?: [number, number];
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
  // Two pictures in turn, one byte of their padding apart: a desktop that never stands still,
  // which a paced controller would pull slowly.
  const other = Buffer.from(picture);
  other[6] = 0x21;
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
    observe(await SimHost.start({ pictures: [picture, other], width: size.width, height: size.height, ...options }));
  // The host a direct ticket would name listens on its network; a meeting's host is reached on loopback.
  const direct = await start({ addresses: [ADDRESS.host] });
  // The reference: bare TCP of the same picture size, no TLS, no lines. Asked with STREAM, a
  // stream at the display's pace of the very bytes the host sends (each picture's line), each
  // written once the socket took the one before; any other byte asks for one picture.
  const line = imageLine(picture);
  const bare = net.createServer((socket) => {
    socket.setNoDelay(true);
    socket.on("error", () => socket.destroy());
    let stream: ReturnType<typeof setTimeout> | null = null;
    let streaming = false;
    socket.on("close", () => {
      if (stream !== null) clearTimeout(stream);
    });
    socket.on("data", (bytes: Buffer) => {
      if (streaming) return;
      if (bytes.toString("latin1").startsWith(STREAM)) {
        streaming = true;
        // On a fixed beat of the display, a late timer never making two beats of one.
        const periodMs = 1000 / DISPLAY_HZ;
        const beat = (index: number): void => {
          if (socket.writableLength === 0) {
            socket.write(line);
            sent.push(now());
          }
          const next = Math.max(index + 1, Math.ceil(performance.now() / periodMs));
          stream = setTimeout(() => beat(next), Math.max(0, Math.ceil(next * periodMs - performance.now())));
        };
        beat(Math.ceil(performance.now() / periodMs));
        return;
      }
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

async function measure(client: PictureClient, seconds: number, screens: StandInScreen[] = []): Promise<Pictures> {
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
  const spanMs = (window.at(-1) ?? 0) - (window[0] ?? 0);
  const fps = pictures < 1 ? 0 : (pictures * 1000) / spanMs;
  const drawn = screens.flatMap((screen) => screen.drawn);
  const drawnInWindow = drawn.filter(({ at }) => at > (window[0] ?? 0) && at <= (window.at(-1) ?? 0)).length;
  return {
    received,
    drawn,
    pictures,
    fps,
    drawnFps: pictures < 1 ? 0 : (drawnInWindow * 1000) / spanMs,
    window: [window[0] ?? 0, window.at(-1) ?? 0],
    guestCpuMs: pictures < 1 ? 0 : (cpu.user + cpu.system) / 1000 / pictures,
    helperCpuMs: pictures < 1 ? 0 : helperCpu / pictures,
  };
}

/** The bare TCP stream at `address` ("ip:port") of pictures of `bytes`, each shown on `screen`. */
function bareTcp(address: string, bytes: number, screen: StandInScreen): PictureClient {
  return async (onPicture, stop) => {
    const [ip = "", port = ""] = address.split(":");
    const socket = net.connect(Number(port), ip);
    socket.setNoDelay(true);
    stop.addEventListener("abort", () => socket.destroy());
    await new Promise<void>((resolve, reject) => socket.once("connect", resolve).once("error", reject));
    let got = 0;
    socket.on("data", (chunk: Buffer) => {
      got += chunk.length;
      while (got >= bytes) {
        got -= bytes;
        onPicture();
        screen.show();
      }
    });
    socket.write(STREAM);
    await new Promise((resolve) => socket.once("close", resolve));
    screen.close();
  };
}

/** The lab's addresses for ICE, this side's own first: it gathers on that one and only tries the others. */
function ownFirst(own: string): string[] {
  return [own, ...LAB_ADDRESSES.filter((address) => address !== own)];
}

/** As the connection flow does with the peer helper: join through the service, then the controller over the route given. */
function overPeer(link: string, screening: Screening | undefined): PictureClient {
  return async (onPicture, stop) => {
    const [own, ...others] = ownFirst(ADDRESS.guest);
    const startPeer = desktopPeer({ iceAddresses: [own ?? "", ...others.map((address) => `${address}/32`)] });
    const pairing = new PairSession({ invite: PairInvite.parse(link), onStatus: () => {}, startPeer });
    stop.addEventListener("abort", () => pairing.close());
    try {
      const { invitation, route } = await pairing.join();
      if (route !== "设备直连") throw new Error(`The peer route came out as ${route}`);
      await controller(invitation, screening)(onPicture, stop);
    } finally {
      pairing.close();
    }
  };
}

async function guest(): Promise<void> {
  commands(async ([command, route, invitation, seconds, bytes, pull = "unpaced"]) => {
    if (command !== "run" || invitation === undefined) throw new Error(`Unknown command ${String(command)}`);
    if (pull !== "one" && pull !== "window" && pull !== "unpaced") throw new Error(`Unknown pull ${pull}`);
    // Every session gets a screen of its own; what they drew is gathered at the end.
    const screens: StandInScreen[] = [];
    const screen = (paced: { screenReady(): void }): StandInScreen => {
      const made = new StandInScreen(paced, DISPLAY_HZ, now);
      screens.push(made);
      return made;
    };
    const screening: Screening | undefined = pull === "unpaced" ? undefined : { screen, maxAhead: pull === "one" ? 1 : 3 };
    let client: PictureClient;
    // The stream carries each picture as its line: the prefix, its base64 and the LF.
    if (route === "tcp") client = bareTcp(invitation, PICTURE_PREFIX.length + Math.ceil(Number(bytes) / 3) * 4 + 1, screen({ screenReady: () => {} }));
    else if (route === "direct") client = controller(LanInvitation.parse(invitation), screening);
    else if (route === "relay") client = relayed(invitation, undefined, undefined, screening);
    else if (route === "peer") client = overPeer(invitation, screening);
    else throw new Error(`Unknown route ${String(route)}`);
    return measure(client, Number(seconds), screens);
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
