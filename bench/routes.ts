// Pictures per second and send→received latency on the three routes from a guest to a host
// that sit behind two different home routers, in the network lab of Linux namespaces
// (e2e/netns): direct TLS through a port forward of the host's router, the peer path
// (WebRTC data channel, through the routers' NAT) and the pairing service's relay. The
// guest's access link is a pair of tap devices joined through a wire that holds every packet
// for 0, 10, 25 or 50 ms in each direction, so each route gets the same one-way delay added.
// The protocol asks for one picture at a time, so its own limit is one picture per round trip
// plus the time it takes to move one picture; that time is measured on the same route with no
// delay added. The bare TCP answerer of the same picture size shows what the machine's own
// TCP makes of that path (its congestion control may stretch a burst over the round trip);
// "of tcp" is each route's rate against it at the same delay. Latency is from the host
// writing a picture's line to the guest holding the whole picture. Needs root (the lab's namespaces), nftables, coturn and vde2.
// --tcp names the lab's TCP congestion control (one a namespace may choose, such as reno) in
// place of the machine's default.
//   npm run bench:routes [-- --seconds 3 --rounds 3 --route tcp --route direct --tcp reno]
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { Coturn } from "../e2e/netns/coturn.ts";
import type { LabProcess } from "../e2e/netns/lab_process.ts";
import { ADDRESS, labUnavailable, NatLab } from "../e2e/netns/nat_lab.ts";
import { SIZES, WARM_UP_PICTURES, type Pictures, type Route } from "./routes_roles.ts";

const ROLES = fileURLToPath(new URL("./routes_roles.ts", import.meta.url));
const DELAYS_MS = [0, 10, 25, 50];
const ROUTES: Route[] = ["tcp", "direct", "peer", "relay"];
const TARGET_RATIO = 0.9;

interface Round {
  fps: number;
  latencyMs: number;
  guestCpuMs: number;
  helperCpuMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function ask<T>(process: LabProcess, command: string): Promise<T> {
  process.send(command);
  const reply = await process.next<T & { error?: string }>(120_000);
  if (reply.error !== undefined) throw new Error(`${process.name}: ${reply.error}`);
  return reply;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      seconds: { type: "string", default: "3" },
      rounds: { type: "string", default: "3" },
      route: { type: "string", multiple: true },
      tcp: { type: "string" },
    },
  });
  const seconds = Number(values.seconds);
  const rounds = Number(values.rounds);
  const routes = values.route ? ROUTES.filter((route) => values.route?.includes(route)) : ROUTES;
  if (!(seconds > 0) || !(rounds >= 1)) throw new Error("--seconds and --rounds must be positive numbers");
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

    console.log(`Pictures per second and latency host → guest in the network lab, median of ${rounds} rounds of ${seconds} s`);
    console.log(`TCP congestion control: ${values.tcp ?? "the machine's default"}`);
    console.log("(a shared machine: the ratios of one run are what counts)");
    console.log("limit = 1 / (2 × one-way delay + time per picture with no delay added, same route)");
    let allMet = true;
    for (const [index, size] of SIZES.entries()) {
      const host = lab.script("host", ROLES, ["host", String(index), service.address], env);
      const { ports, invitation } = await host.next<{ ports: number[]; invitation: string }>();
      for (const port of ports) await lab.forwardToHost(port);
      const answerer = `${ADDRESS.hostNat}:${ports[1] ?? 0}`;
      console.log(`\n${size.label}`);
      console.log(
        `  ${"route".padEnd(8)}${"one-way".padStart(9)}${"pictures/s".padStart(12)}${"limit/s".padStart(10)}${"ratio".padStart(8)}${"of tcp".padStart(8)}` +
          `${"latency".padStart(10)}${"guest CPU".padStart(11)}${"helper CPU".padStart(12)}`,
      );
      // The bare TCP answerer's rate at each delay: what the kernel's TCP itself allows on this path.
      const bareFps = new Map<number, number>();
      for (const route of routes) {
        let unhindered = Number.NaN;
        for (const delay of DELAYS_MS) {
          await lab.setDelay(delay);
          const results: Round[] = [];
          for (let round = 0; round < rounds; round++) {
            const target =
              route === "tcp" ? answerer : route === "direct" ? invitation : (await ask<{ link: string }>(host, `meet ${route}`)).link;
            // The last picture of a round may still be on its way: it is let past before the count starts anew.
            await new Promise((resolve) => setTimeout(resolve, 300 + 4 * delay));
            await ask(host, "sent");
            const measured = await ask<Pictures>(guest, `run ${route} ${target} ${seconds} ${size.bytes}`);
            await new Promise((resolve) => setTimeout(resolve, 300 + 4 * delay));
            const { sent } = await ask<{ sent: number[] }>(host, "sent");
            // One picture in flight: the n-th picture the host sent is the n-th the guest received.
            const latencies = measured.received.slice(WARM_UP_PICTURES).flatMap((at, i) => {
              const from = sent[i + WARM_UP_PICTURES];
              return from === undefined ? [] : [at - from];
            });
            results.push({ fps: measured.fps, latencyMs: median(latencies), guestCpuMs: measured.guestCpuMs, helperCpuMs: measured.helperCpuMs });
          }
          const fps = median(results.map((result) => result.fps));
          const latency = median(results.map((result) => result.latencyMs));
          const guestCpu = median(results.map((result) => result.guestCpuMs));
          const helperCpu = median(results.map((result) => result.helperCpuMs));
          let limitText = "";
          let ratioText = "";
          if (route === "tcp") bareFps.set(delay, fps);
          const bare = bareFps.get(delay);
          const ofTcp = route === "tcp" || bare === undefined ? "" : (fps / bare).toFixed(2);
          if (delay === 0) unhindered = fps;
          else {
            const limit = 1000 / (2 * delay + 1000 / unhindered);
            const ratio = fps / limit;
            if (ratio < TARGET_RATIO) allMet = false;
            limitText = limit.toFixed(1);
            ratioText = ratio.toFixed(2);
          }
          console.log(
            `  ${route.padEnd(8)}${`${delay} ms`.padStart(9)}${fps.toFixed(1).padStart(12)}${limitText.padStart(10)}${ratioText.padStart(8)}${ofTcp.padStart(8)}` +
              `${`${latency.toFixed(1)} ms`.padStart(10)}${`${guestCpu.toFixed(2)} ms`.padStart(11)}` +
              (route === "peer" ? `${helperCpu.toFixed(2)} ms` : "").padStart(12),
          );
        }
      }
      await host.end();
    }
    console.log(`\nCPU is per picture. Target: at least ${TARGET_RATIO} of the limit with delay: ${allMet ? "met" : "NOT met"}`);
    if (!allMet) process.exitCode = 1;
  } finally {
    await lab.close();
  }
}

await main();
