// A small internet inside Linux network namespaces: a public network holding the servers, and
// two private networks, each behind a router that masquerades it as a home router does. The
// host side lives behind one router, the guest side behind the other. Nothing here touches the
// machine's own interfaces: every link is a veth pair (or a tap pair joined through a delaying
// wire) between namespaces the lab made, and every namespace goes away in `close`.
//
//   host 10.1.0.2 ── natHost ── 198.51.100.2 ┐              ┌ 192.0.2.2 ── natGuest ── 10.2.0.2 guest
//                                 198.51.100.1 ── public ── 192.0.2.1
//                                           servers on 203.0.113.10
import { execFile, spawn, type SpawnOptions } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, delimiter, isAbsolute, join } from "node:path";
import { promisify } from "node:util";
import { ALLOW_VARIABLE } from "../../testing/network_guard/policy.ts";
import { LabProcess } from "./lab_process.ts";
import { LabRecord, staleLabs, stillRunning } from "./lab_record.ts";

const run = promisify(execFile);

export const REPOSITORY = join(import.meta.dirname, "..", "..");

/** Addresses of the lab, the same in every lab: the namespaces keep them apart. */
export const ADDRESS = {
  /** The servers' address in the public network (STUN/TURN, pairing service). */
  server: "203.0.113.10",
  hostNat: "198.51.100.2",
  guestNat: "192.0.2.2",
  host: "10.1.0.2",
  guest: "10.2.0.2",
} as const;

/** Every address of the lab that ICE may meet: both sides', the routers' public ones, the servers'. */
export const LAB_ADDRESSES: readonly string[] = Object.values(ADDRESS);

/** The lab's networks: what its processes may reach besides loopback and their namespace's own addresses. */
export const LAB_RANGES: readonly string[] = ["10.1.0.0/24", "10.2.0.0/24", "198.51.100.0/24", "192.0.2.0/24", `${ADDRESS.server}/32`];

export type Side = "public" | "natHost" | "natGuest" | "host" | "guest";
const SIDES: readonly Side[] = ["public", "natHost", "natGuest", "host", "guest"];

/** What may not pass: UDP between the two routers' public addresses, or UDP anywhere. */
export type UdpBlock = "betweenNats" | "everywhere";

/** Namespace names begin with this and the pid of the process that made them, so that one can tell whose they are. */
const PREFIX = "qlab";

const PROGRAMS = ["ip", "nft", "turnserver"] as const;
/**
 * The delayed link's switches and wire move every packet through user space: on a busy machine
 * each hop would wait its turn for a core, and the link would carry far less, and far later,
 * than the delay it stands for. They run ahead of ordinary processes.
 */
const WIRE_PRIORITY = ["nice", "-n", "-15"];
const DELAY_PROGRAMS = ["vde_switch", "wirefilter"] as const;
/** How long a program of the lab may take to come up before the lab says it did not. */
export const START_DEADLINE_MS = 20_000;

function findProgram(name: string): string | null {
  for (const folder of [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/sbin", "/usr/bin"]) {
    if (folder === "") continue;
    try {
      accessSync(join(folder, name), constants.X_OK);
      return join(folder, name);
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Why the lab cannot be built on this machine, or null when it can: it needs root, `ip` with
 * network namespaces, `nft` and coturn's `turnserver`, and vde2 for a delayed link.
 */
export async function labUnavailable(options: LabOptions = {}): Promise<string | null> {
  if (process.platform !== "linux") return "network namespaces exist on Linux only";
  if (process.getuid?.() !== 0) return "making network namespaces needs root";
  const programs = [...PROGRAMS, ...(options.delayedGuestLink ? DELAY_PROGRAMS : [])];
  for (const name of programs) if (findProgram(name) === null) return `${name} is not installed`;
  const probe = `${PREFIX}-${process.pid}-probe`;
  try {
    await run("ip", ["netns", "add", probe]);
    await run("ip", ["-n", probe, "link", "set", "lo", "up"]);
    await run("ip", ["netns", "exec", probe, "nft", "list", "ruleset"]);
  } catch (error) {
    return `network namespaces cannot be made here (${error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error)})`;
  } finally {
    await run("ip", ["netns", "del", probe]).catch(() => {});
  }
  return null;
}

async function sh(args: string[]): Promise<void> {
  try {
    await run(args[0]!, args.slice(1));
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? "";
    throw new Error(`${args.join(" ")} failed: ${stderr.trim() || String(error)}`, { cause: error });
  }
}

/** Where each lab keeps its files and its record. */
const FOLDER_PREFIX = "quilen-lab-";

/**
 * Labs of processes that died without closing them, removed before a new lab is made: the
 * processes each recorded starting, if they still run, then the namespaces it recorded making.
 * Nothing else is ended, whatever runs in those namespaces or whatever else bears the prefix.
 */
async function removeStale(): Promise<void> {
  for (const stale of await staleLabs(tmpdir(), FOLDER_PREFIX)) {
    for (const recorded of stale.processes) {
      if (!stillRunning(recorded)) continue;
      try {
        process.kill(recorded.pid, "SIGKILL");
      } catch {
        // gone meanwhile
      }
    }
    for (const name of stale.namespaces) await run("ip", ["netns", "del", name]).catch(() => {});
    await rm(stale.folder, { recursive: true, force: true });
  }
}

/**
 * Ends what still runs inside a namespace this lab made (what its processes started there and
 * left behind), by pid, then removes the namespace; its links go with it.
 */
async function removeNamespace(name: string): Promise<void> {
  const { stdout } = await run("ip", ["netns", "pids", name]).catch(() => ({ stdout: "" }));
  for (const pid of stdout.split("\n").filter((line) => /^\d+$/.test(line)).map(Number)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await run("ip", ["netns", "del", name]).catch(() => {});
}

export interface LabOptions {
  /**
   * Join the guest to its router through tap devices and a delaying wire (vde_switch and
   * wirefilter) instead of a veth pair, so that `setDelay` can hold its packets.
   */
  delayedGuestLink?: boolean;
  /**
   * TCP congestion control for every namespace (one the kernel lets a namespace choose, such
   * as "reno"), in place of the machine's default.
   */
  congestionControl?: string;
}

export class NatLab {
  /** A folder of the lab's own for configuration files and sockets. */
  readonly folder: string;
  readonly #names: Record<Side, string>;
  readonly #processes = new Set<LabProcess>();
  readonly #record: LabRecord;
  #wire: LabProcess | null = null;
  #delayed = false;
  #closed = false;

  private constructor(folder: string, names: Record<Side, string>, record: LabRecord) {
    this.folder = folder;
    this.#names = names;
    this.#record = record;
  }

  static async create(options: LabOptions = {}): Promise<NatLab> {
    await removeStale();
    const serial = Math.random().toString(36).slice(2, 7);
    const names = Object.fromEntries(
      SIDES.map((side) => [side, `${PREFIX}-${process.pid}-${serial}-${side.toLowerCase()}`]),
    ) as Record<Side, string>;
    const folder = await mkdtemp(join(tmpdir(), FOLDER_PREFIX));
    const lab = new NatLab(folder, names, new LabRecord(folder, Object.values(names)));
    try {
      await lab.#build(options);
    } catch (error) {
      await lab.close();
      throw error;
    }
    return lab;
  }

  /** The namespace name of one side, for `ip netns exec`. */
  namespace(side: Side): string {
    return this.#names[side];
  }

  async #build(options: LabOptions): Promise<void> {
    const n = this.#names;
    for (const side of SIDES) {
      await sh(["ip", "netns", "add", n[side]]);
      await sh(["ip", "-n", n[side], "link", "set", "lo", "up"]);
    }
    const link = async (a: Side, aName: string, b: Side, bName: string): Promise<void> => {
      await sh(["ip", "link", "add", aName, "netns", n[a], "type", "veth", "peer", "name", bName, "netns", n[b]]);
    };
    await link("public", "tohost", "natHost", "wan");
    await link("public", "toguest", "natGuest", "wan");
    await link("natHost", "lan", "host", "eth0");
    this.#delayed = options.delayedGuestLink === true;
    if (this.#delayed) await this.#delayedLink("natGuest", "lan", "guest", "eth0");
    else await link("natGuest", "lan", "guest", "eth0");

    const address = async (side: Side, device: string, cidr: string): Promise<void> => {
      await sh(["ip", "-n", n[side], "addr", "add", cidr, "dev", device]);
      await sh(["ip", "-n", n[side], "link", "set", device, "up"]);
    };
    await sh(["ip", "-n", n.public, "addr", "add", `${ADDRESS.server}/32`, "dev", "lo"]);
    await address("public", "tohost", "198.51.100.1/24");
    await address("public", "toguest", "192.0.2.1/24");
    await address("natHost", "wan", `${ADDRESS.hostNat}/24`);
    await address("natHost", "lan", "10.1.0.1/24");
    await address("natGuest", "wan", `${ADDRESS.guestNat}/24`);
    await address("natGuest", "lan", "10.2.0.1/24");
    await address("host", "eth0", `${ADDRESS.host}/24`);
    await address("guest", "eth0", `${ADDRESS.guest}/24`);
    // Everything the public network has no route for, private addresses included, goes to a
    // router that drops it, as the internet drops private addresses. Without a route a server's
    // send to a private address fails, and coturn ends the allocation it was sent from.
    await sh(["ip", "-n", n.public, "route", "add", "default", "via", ADDRESS.hostNat]);
    await sh(["ip", "-n", n.natHost, "route", "add", "default", "via", "198.51.100.1"]);
    await sh(["ip", "-n", n.natGuest, "route", "add", "default", "via", "192.0.2.1"]);
    await sh(["ip", "-n", n.host, "route", "add", "default", "via", "10.1.0.1"]);
    await sh(["ip", "-n", n.guest, "route", "add", "default", "via", "10.2.0.1"]);
    if (options.congestionControl !== undefined) {
      for (const side of SIDES) {
        await sh(["ip", "netns", "exec", n[side], "sysctl", "-q", "-w", `net.ipv4.tcp_congestion_control=${options.congestionControl}`]);
      }
    }
    for (const side of ["public", "natHost", "natGuest"] as const) {
      await sh(["ip", "netns", "exec", n[side], "sysctl", "-q", "-w", "net.ipv4.ip_forward=1"]);
    }
    await this.#nft("natHost", ROUTER_RULES);
    await this.#nft("natGuest", ROUTER_RULES);
    await this.#nft("public", "table inet lab {\n  chain forward { type filter hook forward priority 0; policy accept; }\n  chain input { type filter hook input priority 0; policy accept; }\n}\n");
  }

  /**
   * A link made of two tap devices, each on a switch of its own in its namespace, the two
   * switches joined by a wire that can hold packets. The switches and the wire meet through
   * unix sockets in the lab's folder, which reach across namespaces; the wire carries frames
   * between the two switches only, never to this machine's interfaces.
   */
  async #delayedLink(a: Side, aName: string, b: Side, bName: string): Promise<void> {
    for (const [side, device] of [
      [a, aName],
      [b, bName],
    ] as const) {
      // The switches and the wire pass frames as unix datagrams, whose queue holds 10 by default:
      // a burst of a few dozen packets, as any transfer starts with, would lose most of itself.
      await sh(["ip", "netns", "exec", this.#names[side], "sysctl", "-q", "-w", "net.unix.max_dgram_qlen=1024"]);
      const socket = join(this.folder, `switch-${side}`);
      const sw = this.#start(`switch ${side}`, ["ip", "netns", "exec", this.#names[side], ...WIRE_PRIORITY, "vde_switch", "-s", socket, "-t", device], {
        stdio: ["pipe", "ignore", "pipe"],
      });
      await waitFor(async () => {
        const { stdout } = await run("ip", ["-n", this.#names[side], "link", "show", device]).catch(() => ({ stdout: "" }));
        return stdout.includes(device);
      }, `the ${device} tap of ${side}`, sw);
    }
    await this.setDelay(0);
  }

  /**
   * Sets the one-way delay of the guest's delayed link (each direction), restarting its wire;
   * `bytesPerSecond` caps the wire's bandwidth each way as well.
   */
  async setDelay(ms: number, bytesPerSecond?: number): Promise<void> {
    if (!this.#delayed) throw new Error("The lab was made without a delayed guest link");
    await this.#wire?.end();
    if (this.#wire) this.#processes.delete(this.#wire);
    const plugs = `${join(this.folder, "switch-natGuest")}:${join(this.folder, "switch-guest")}`;
    // In the router's namespace, so that its sockets get that namespace's longer datagram queue.
    const args = [
      ...WIRE_PRIORITY,
      "wirefilter",
      "-v",
      plugs,
      ...(ms > 0 ? ["-d", String(ms)] : []),
      ...(bytesPerSecond === undefined ? [] : ["-b", String(Math.round(bytesPerSecond))]),
    ];
    this.#wire = this.exec("natGuest", "wire", args, { stdio: ["pipe", "ignore", "pipe"] });
  }

  async #nft(side: Side, rules: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const child = spawn("ip", ["netns", "exec", this.#names[side], "nft", "-f", "-"], { stdio: ["pipe", "ignore", "pipe"] });
      let stderr = "";
      child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
      child.once("error", reject);
      child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`nft in ${side} failed: ${stderr.trim()}`))));
      child.stdin.end(rules);
    });
  }

  /** Drops UDP between the two routers' public addresses, or all UDP the routers would forward. */
  async blockUdp(block: UdpBlock): Promise<void> {
    if (block === "betweenNats") {
      await this.#nft("public", `add rule inet lab forward ip saddr 198.51.100.0/24 ip daddr 192.0.2.0/24 meta l4proto udp drop\nadd rule inet lab forward ip saddr 192.0.2.0/24 ip daddr 198.51.100.0/24 meta l4proto udp drop\n`);
    } else {
      await this.#nft("natHost", "insert rule inet router forward meta l4proto udp drop\n");
      await this.#nft("natGuest", "insert rule inet router forward meta l4proto udp drop\n");
      await this.#nft("public", "add rule inet lab forward meta l4proto udp drop\nadd rule inet lab input meta l4proto udp drop\n");
    }
  }

  /** Forwards TCP `port` of the host router's public address to the host, as a port forward set up by hand. */
  async forwardToHost(port: number): Promise<void> {
    await this.#nft("natHost", `table ip portforward {\n  chain prerouting {\n    type nat hook prerouting priority dstnat; policy accept;\n    iifname "wan" tcp dport ${port} dnat to ${ADDRESS.host}:${port}\n  }\n}\n`);
  }

  /** Starts `command` inside the namespace of `side`; the lab ends it by its pid in `close` at the latest. */
  exec(side: Side, name: string, command: string[], options: SpawnOptions = {}): LabProcess {
    return this.#start(name, ["ip", "netns", "exec", this.#names[side], ...command], options);
  }

  /** Runs a TypeScript script (a path, or a name beside this module) inside the namespace of `side`. */
  script(side: Side, file: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): LabProcess {
    const path = isAbsolute(file) ? file : join(import.meta.dirname, file);
    return this.exec(side, `${basename(file)} in ${side}`, [process.execPath, "--import", "tsx", path, ...args], {
      cwd: REPOSITORY,
      env: { ...process.env, ...env },
    });
  }

  #start(name: string, command: string[], options: SpawnOptions): LabProcess {
    if (this.#closed) throw new Error("The lab is closed");
    // `ip netns exec` execs the command in place, so the pid is the command's own.
    const child = spawn(command[0]!, command.slice(1), { stdio: ["pipe", "pipe", "pipe"], ...options, env: labEnvironment(options.env) });
    child.once("error", () => {});
    const process = new LabProcess(name, child);
    this.#record.started(process.pid);
    this.#processes.add(process);
    void process.exited.then(() => this.#processes.delete(process));
    return process;
  }

  /** Ends every process the lab started, by its pid, then removes the namespaces and the folder. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await Promise.all([...this.#processes].map((process) => process.end()));
    for (const side of SIDES) await removeNamespace(this.#names[side]);
    await rm(this.folder, { recursive: true, force: true });
  }
}

/**
 * The environment of a process in the lab: the test run's network guard, which its Node.js
 * processes inherit, lets them reach the lab's networks as well.
 */
function labEnvironment(env: NodeJS.ProcessEnv | undefined): NodeJS.ProcessEnv {
  return { ...(env ?? process.env), [ALLOW_VARIABLE]: LAB_RANGES.join(",") };
}

/**
 * What a home router does: masquerade the private network behind its public address, let
 * answers in, and drop everything unsolicited from outside. Dropping at input as well keeps
 * unsolicited packets from leaving connection-tracking entries that would make the router
 * pick another public port for a later outgoing flow.
 */
const ROUTER_RULES = `table inet router {
  chain forward {
    type filter hook forward priority 0; policy drop;
    ct state established,related accept
    ct status dnat accept
    iifname "lan" accept
  }
  chain input {
    type filter hook input priority 0; policy accept;
    iifname "wan" ct state established,related accept
    iifname "wan" meta l4proto icmp accept
    iifname "wan" drop
  }
}
table ip nat {
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "wan" masquerade
  }
}
`;

/** Looks until `check` holds; fails once a start has taken longer than any should, however busy the machine. */
async function waitFor(check: () => Promise<boolean>, what: string, process: LabProcess): Promise<void> {
  const deadline = performance.now() + START_DEADLINE_MS;
  while (performance.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`${what} did not appear within ${START_DEADLINE_MS / 1000} s:\n${process.output}`);
}
