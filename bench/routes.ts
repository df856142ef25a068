// Pictures a second and send→drawn latency on the three routes from a guest to a host that sit
// behind two different home routers, in the network lab of Linux namespaces (e2e/netns): direct
// TLS through a port forward of the host's router, the peer path (WebRTC data channel, through
// the routers' NAT) and the pairing service's relay. The guest's access link is a pair of tap
// devices joined through a wire that holds every packet for 10, 25 or 50 ms in each direction,
// so each route gets the same one-way delay added; one more case caps the wire's bandwidth too.
// On every route the controller runs paced by a stand-in 60 Hz screen, as a page paces the app,
// once asking one picture at a time and once with its window (up to three on their way); with
// --base, the controller of another checkout (unpaced, as its benchmark ran it) beside them. The
// reference is bare TCP streaming the same pictures at the display's pace on the same link ("of
// tcp", by pictures received): what the link gives a 60 Hz screen without any round trip. The
// protocol's own limit one picture at a time is one picture per round trip plus the time to move
// it, that time measured on the same route with no delay added and the controller unpaced ("of
// limit"). Latency is from the host writing a picture to the screen taking it (for --base, to
// the guest holding it). Needs root (the lab's namespaces), nftables, coturn and vde2.
// --tcp names the lab's TCP congestion control (one a namespace may choose, such as reno) in
// place of the machine's default.
//   npm run bench:routes [-- --seconds 3 --rounds 3 --route direct --size 0 --tcp reno
//                           --cap-delay 25 --cap-kbytes 1250 --base /path/to/checkout]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { Coturn } from "../e2e/netns/coturn.ts";
import type { LabProcess } from "../e2e/netns/lab_process.ts";
import { ADDRESS, labUnavailable, NatLab } from "../e2e/netns/nat_lab.ts";
import { SIZES, WARM_UP_PICTURES, type Pictures, type Pull, type Route } from "./routes_roles.ts";

const ROLES = fileURLToPath(new URL("./routes_roles.ts", import.meta.url));
const DELAYS_MS = [10, 25, 50];
const ROUTES: Exclude<Route, "tcp">[] = ["direct", "relay", "peer"];
/** The frame interval of the stand-in screen. */
const FRAME_MS = 1000 / 60;
/** Issue targets for the peer route: of the one-at-a-time limit, and with pictures in flight of bare TCP. */
const PEER_OF_LIMIT = 0.9;
const PEER_OF_TCP = 0.8;

interface Round {
  fps: number;
  drawnFps: number;
  latencyMs: number;
  guestCpuMs: number;
  helperCpuMs: number;
}

/** One case of the link: its delay each way, and its bandwidth when capped. */
interface LinkCase {
  delayMs: number;
  bytesPerSecond?: number;
}

/** Who asks: this checkout's controller one at a time or with its window, or the base's. */
type Puller = { pull: Pull; base: boolean };

function median(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function ask<T>(process: LabProcess, command: string): Promise<T> {
  process.send(command);
  const reply = await process.next<T & { error?: string }>(120_000);
  if (reply.error !== undefined) throw new Error(`${process.name}: ${reply.error}`);
  return reply;
}

/** Latencies from the host's send to the screen's taking, or to arrival when nothing was drawn; within the window only. */
function latencies(measured: Pictures, sent: number[]): number[] {
  // Another checkout's guest may tell neither (it counted from its own warm-up on).
  const [from, to] = measured.window ?? [Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY];
  const drawn = measured.drawn ?? [];
  // In order on one connection: the n-th picture the host sent is the n-th the guest received.
  const arrivals =
    drawn.length > 0 ? drawn.map(({ picture, at }) => [picture - 1, at] as const) : measured.received.map((at, index) => [index, at] as const);
  return arrivals.flatMap(([index, at]) => {
    const sentAt = sent[index];
    return index < WARM_UP_PICTURES || at < from || at > to || sentAt === undefined ? [] : [at - sentAt];
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "3" },
      rounds: { type: "string", default: "3" },
      route: { type: "string", multiple: true },
      size: { type: "string", multiple: true },
      tcp: { type: "string" },
      "cap-delay": { type: "string", default: "25" },
      "cap-kbytes": { type: "string", default: "1250" },
      base: { type: "string" },
    },
  });
  const seconds = Number(values.seconds);
  const rounds = Number(values.rounds);
  const routes = values.route ? ROUTES.filter((route) => values.route?.includes(route)) : ROUTES;
  const sizes = values.size ? SIZES.filter((_, index) => values.size?.includes(String(index))) : SIZES;
  const cap: LinkCase = { delayMs: Number(values["cap-delay"]), bytesPerSecond: Number(values["cap-kbytes"]) * 1000 };
  if (!(seconds > 0) || !(rounds >= 1)) throw new Error("--seconds and --rounds must be positive numbers");
  if (!(cap.delayMs >= 0) || !((cap.bytesPerSecond ?? 0) > 0)) throw new Error("--cap-delay and --cap-kbytes are numbers");
  const unavailable = await labUnavailable({ delayedGuestLink: true });
  if (unavailable !== null) {
    console.log(`The routes benchmark needs the network lab: ${unavailable}.`);
    return;
  }
  const lab = await NatLab.create({ delayedGuestLink: true, ...(values.tcp === undefined ? {} : { congestionControl: values.tcp }) });
  // Ctrl-C still takes the namespaces and their processes down.
  process.once("SIGINT", () => void lab.close().then(() => process.exit(130)));
  try {
    const turn = await Coturn.start(lab);
    const authority = join(lab.folder, "authority.pem");
    const service = await lab.script("public", "service.ts", [ADDRESS.server, authority]).next<{ address: string }>();
    const env = { NODE_EXTRA_CA_CERTS: authority, QUILEN_ICE_SERVERS: `stun:${turn.address}:${turn.port}` };
    const guest = lab.script("guest", ROLES, ["guest"], env);
    const baseGuest = values.base === undefined ? null : lab.script("guest", join(values.base, "bench", "routes_roles.ts"), ["guest"], env);
    const pullers: Puller[] = [
      { pull: "one", base: false },
      { pull: "window", base: false },
      ...(baseGuest === null ? [] : [{ pull: "unpaced" as const, base: true }]),
    ];

    console.log(`Pictures host → guest in the network lab, median of ${rounds} rounds of ${seconds} s`);
    console.log(`TCP congestion control: ${values.tcp ?? "the machine's default"}`);
    console.log("(a shared machine: the ratios of one run are what counts)");
    console.log("one / window: this checkout's controller paced by a stand-in 60 Hz screen, one picture at a time / up to three on their way");
    if (values.base !== undefined) console.log(`base: the controller of ${values.base}, unpaced; its latency is to arrival`);
    console.log("tcp: bare TCP streaming the pictures' lines at 60 a second on the same link; \"of tcp\" compares pictures received");
    const checks: [string, boolean][] = [];
    const cases: LinkCase[] = [...DELAYS_MS.map((delayMs) => ({ delayMs })), cap];
    for (const [index, size] of SIZES.entries()) {
      if (!sizes.includes(size)) continue;
      const host = lab.script("host", ROLES, ["host", String(index), service.address], env);
      const { ports, invitation } = await host.next<{ ports: number[]; invitation: string }>();
      for (const port of ports) await lab.forwardToHost(port);
      const answerer = `${ADDRESS.hostNat}:${ports[1] ?? 0}`;
      const runRound = async (route: Route, pull: Pull, base: boolean, delayMs: number): Promise<Round> => {
        const target = route === "tcp" ? answerer : route === "direct" ? invitation : (await ask<{ link: string }>(host, `meet ${route}`)).link;
        // The last picture of a round may still be on its way: it is let past before the count starts anew.
        await new Promise((resolve) => setTimeout(resolve, 300 + 4 * delayMs));
        await ask(host, "sent");
        const measured = await ask<Pictures>(base ? (baseGuest as LabProcess) : guest, `run ${route} ${target} ${seconds} ${size.bytes} ${pull}`);
        await new Promise((resolve) => setTimeout(resolve, 300 + 4 * delayMs));
        const { sent } = await ask<{ sent: number[] }>(host, "sent");
        return {
          fps: measured.fps,
          drawnFps: measured.drawnFps ?? 0,
          latencyMs: median(latencies(measured, sent)),
          guestCpuMs: measured.guestCpuMs,
          helperCpuMs: measured.helperCpuMs,
        };
      };
      const medianRound = async (route: Route, pull: Pull, base: boolean, delayMs: number): Promise<Round> => {
        const results: Round[] = [];
        for (let round = 0; round < rounds; round++) results.push(await runRound(route, pull, base, delayMs));
        const of = (value: (round: Round) => number) => median(results.map(value));
        return {
          fps: of((r) => r.fps),
          drawnFps: of((r) => r.drawnFps),
          latencyMs: of((r) => r.latencyMs),
          guestCpuMs: of((r) => r.guestCpuMs),
          helperCpuMs: of((r) => r.helperCpuMs),
        };
      };
      console.log(`\n${size.label}`);
      // Each route's time to move one picture with nothing in the way: the limit's other half.
      await lab.setDelay(0);
      const alone = new Map<Route, number>();
      for (const route of routes) alone.set(route, 1000 / (await medianRound(route, "unpaced", false, 0)).fps);
      console.log(`  no delay, unpaced, ms per picture: ${routes.map((route) => `${route} ${(alone.get(route) ?? Number.NaN).toFixed(1)}`).join(", ")}`);
      for (const link of cases) {
        await lab.setDelay(link.delayMs, link.bytesPerSecond);
        const capped = link.bytesPerSecond !== undefined;
        const title = `${link.delayMs} ms each way${capped ? `, capped at ${((link.bytesPerSecond ?? 0) / 1000).toFixed(0)} kB/s` : ""}`;
        console.log(`\n  ${title}`);
        console.log(
          `    ${"route".padEnd(8)}${"pull".padEnd(8)}${"drawn/s".padStart(9)}${"received/s".padStart(12)}${"of tcp".padStart(8)}${"× one".padStart(8)}${"of limit".padStart(10)}` +
            `${"latency".padStart(10)}${"guest CPU".padStart(11)}${"helper CPU".padStart(12)}`,
        );
        const tcp = await medianRound("tcp", "one", false, link.delayMs);
        // The capped link moves a picture slower than the free one did, so the limit holds there only without the cap.
        const limitFps = (route: Route): number => (capped ? Number.NaN : 1000 / (2 * link.delayMs + (alone.get(route) ?? Number.NaN)));
        const row = (route: Route, pull: string, result: Round, one: Round | null) => {
          const drawn = result.drawnFps > 0 ? result.drawnFps : result.fps;
          const ofLimit = result.fps / limitFps(route);
          console.log(
            `    ${route.padEnd(8)}${pull.padEnd(8)}${drawn.toFixed(1).padStart(9)}${result.fps.toFixed(1).padStart(12)}` +
              `${(route === "tcp" ? "" : (result.fps / tcp.fps).toFixed(2)).padStart(8)}${(one === null ? "" : (result.fps / one.fps).toFixed(2)).padStart(8)}` +
              (Number.isFinite(ofLimit) ? ofLimit.toFixed(2) : "").padStart(10) +
              `${`${result.latencyMs.toFixed(1)} ms`.padStart(10)}${`${result.guestCpuMs.toFixed(2)} ms`.padStart(11)}` +
              (route === "peer" ? `${result.helperCpuMs.toFixed(2)} ms` : "").padStart(12),
          );
        };
        row("tcp", "stream", tcp, null);
        for (const route of routes) {
          const results = new Map<Puller, Round>();
          for (const puller of pullers) results.set(puller, await medianRound(route, puller.pull, puller.base, link.delayMs));
          const one = results.get(pullers[0] as Puller) as Round;
          const window = results.get(pullers[1] as Puller) as Round;
          for (const [puller, result] of results) row(route, puller.base ? "base" : puller.pull, result, puller.pull === "one" ? null : one);
          const base = pullers[2] === undefined ? undefined : results.get(pullers[2]);
          const where = `${size.label}, ${route}, ${title}`;
          if (capped) {
            checks.push([`${where}: window ≥ 0.9 of tcp`, window.fps >= 0.9 * tcp.fps]);
            checks.push([`${where}: window's median latency ≤ one-at-a-time's + a frame`, window.latencyMs <= one.latencyMs + FRAME_MS]);
          } else if (route === "peer") {
            checks.push([`${where}: one at a time ≥ ${PEER_OF_LIMIT} of the limit`, one.fps >= PEER_OF_LIMIT * limitFps(route)]);
            checks.push([`${where}: window ≥ ${PEER_OF_TCP} of tcp`, window.fps >= PEER_OF_TCP * tcp.fps]);
          } else if (link.delayMs === 25 && index === 0) {
            checks.push([`${where}: window ≥ 0.8 of tcp`, window.fps >= 0.8 * tcp.fps]);
            if (base !== undefined) checks.push([`${where}: window ≥ 2 × base`, window.fps >= 2 * base.fps]);
          }
        }
      }
      await host.end();
    }
    console.log("\nTargets:");
    for (const [what, met] of checks) console.log(`  ${what}: ${met ? "met" : "MISSED"}`);
    if (checks.some(([, met]) => !met)) process.exitCode = 1;
  } finally {
    await lab.close();
  }
}

await main();
