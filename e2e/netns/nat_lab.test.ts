import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Coturn } from "./coturn.ts";
import { ADDRESS, labUnavailable, NatLab } from "./nat_lab.ts";

const unavailable = await labUnavailable();

/** Whether a process is there and not merely a zombie waiting for its new parent to reap it. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}
if (unavailable !== null) console.warn(`\nThe network lab tests are skipped: ${unavailable}.\n`);

// The lab itself, before anything is built on it: if these fail, the route cases cannot mean much.
describe.skipIf(unavailable !== null)("the network lab", () => {
  let lab: NatLab;
  let turn: Coturn;

  beforeAll(async () => {
    lab = await NatLab.create();
    turn = await Coturn.start(lab);
  });
  afterAll(async () => {
    await lab.close();
  });

  it("masquerades each private network behind its router's public address, for TCP and UDP", async () => {
    const echo = lab.script("public", "probe.ts", ["echo", ADDRESS.server]);
    const { tcp, udp } = await echo.next<{ tcp: number; udp: number }>();
    for (const [side, nat] of [
      ["host", ADDRESS.hostNat],
      ["guest", ADDRESS.guestNat],
    ] as const) {
      const seen = await lab.script(side, "probe.ts", ["ask", ADDRESS.server, String(tcp), String(udp)]).next<{ tcp: string; udp: string }>();
      expect(seen.tcp.split(":")[0]).toBe(nat);
      expect(seen.udp.split(":")[0]).toBe(nat);
    }
  });

  it("keeps the private networks out of reach from outside", async () => {
    const echo = lab.script("host", "probe.ts", ["echo", ADDRESS.host]);
    const { tcp, udp } = await echo.next<{ tcp: number; udp: number }>();
    const probe = lab.script("guest", "probe.ts", ["ask", ADDRESS.host, String(tcp), String(udp)]);
    expect((await probe.next<{ error: string }>()).error).toBeDefined();
  });

  it("has coturn answer a binding request with the router's address and allocate only for its user", async () => {
    const found = await lab
      .script("guest", "probe.ts", ["stun", turn.address, String(turn.port), turn.user, turn.password])
      .next<{ mapped: string; allocation: { relayed: string }; refused: { error: number } }>();
    expect(found.mapped.split(":")[0]).toBe(ADDRESS.guestNat);
    expect(found.allocation.relayed.split(":")[0]).toBe(ADDRESS.server);
    expect(found.refused).toEqual({ error: 401 });
  });

  it("removes its namespaces and ends its processes when closed, and what they left running there", async () => {
    const other = await NatLab.create();
    const names = (["public", "host", "guest"] as const).map((side) => other.namespace(side));
    const shell = other.exec("host", "shell", ["sh", "-c", 'sleep 600 & echo "{\\"pid\\":$!}"; wait']);
    const { pid } = await shell.next<{ pid: number }>();
    await other.close();
    await shell.exited;
    const left = execFileSync("ip", ["netns", "list"], { encoding: "utf8" });
    for (const name of names) expect(left).not.toContain(name);
    expect(running(pid)).toBe(false);
  });

  it("cleans up after a lab whose process died: what it recorded starting, and nothing else", { timeout: 60_000 }, async () => {
    const owner = spawn(process.execPath, ["--import", "tsx", "e2e/netns/abandoned_lab.ts"], { stdio: ["ignore", "pipe", "inherit"] });
    const [line] = (await once(createInterface({ input: owner.stdout }), "line")) as [string];
    const abandoned = JSON.parse(line) as { namespaces: string[]; sleeper: number };
    // Another program's processes in one of those namespaces, and a namespace of its own with
    // a name that looks like the lab's, of a process that is gone as well.
    const foreignName = `qlab-${owner.pid!}-zzzzz-host`;
    execFileSync("ip", ["netns", "add", foreignName]);
    const strangers = [abandoned.namespaces[3]!, foreignName].map((name) => spawn("ip", ["netns", "exec", name, "sleep", "600"], { stdio: "ignore" }));
    try {
      await Promise.all(strangers.map((stranger) => once(stranger, "spawn")));
      owner.kill("SIGKILL");
      await once(owner, "exit");
      const next = await NatLab.create();
      await next.close();
      const left = execFileSync("ip", ["netns", "list"], { encoding: "utf8" });
      for (const name of abandoned.namespaces) expect(left).not.toContain(name);
      expect(left).toContain(foreignName);
      expect(running(abandoned.sleeper)).toBe(false);
      expect(strangers.map((stranger) => running(stranger.pid!))).toEqual([true, true]);
    } finally {
      for (const stranger of strangers) stranger.kill("SIGKILL");
      execFileSync("ip", ["netns", "del", foreignName]);
    }
  });
});
