import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { ADDRESS, labUnavailable, NatLab } from "./nat_lab.ts";

const run = promisify(execFile);
const unavailable = await labUnavailable();
if (unavailable !== null) console.warn(`\nThe engine's address case in the network lab is skipped: ${unavailable}.\n`);

/** Packets that processes of the host namespace sent out of its second interface, by the counter's own reading. */
async function sentOut(lab: NatLab): Promise<number> {
  const { stdout } = await run("ip", ["netns", "exec", lab.namespace("host"), "nft", "list", "chain", "inet", "watch", "out"]);
  const match = /counter packets (\d+)/.exec(stdout);
  if (!match) throw new Error(`No counter in:\n${stdout}`);
  return Number(match[1]);
}

// The native engine is out of reach of the JavaScript network guard, so this is what shows
// that it keeps to 127.0.0.1: the demo's meeting with the demo's options, in a namespace that
// also has a second interface with a default route, through which nothing may leave.
describe.skipIf(unavailable !== null)("the peer helper's engine in a namespace with a second interface", () => {
  let lab: NatLab | null = null;
  afterEach(async () => {
    await lab?.close();
    lab = null;
  });

  it("carries a loopback meeting as 设备直连 while not one packet leaves through that interface", async () => {
    lab = await NatLab.create();
    const nft = (...args: string[]) => run("ip", ["netns", "exec", lab!.namespace("host"), "nft", ...args]);
    await nft("add", "table", "inet", "watch");
    await nft("add", "chain", "inet", "watch", "out", "{ type filter hook output priority 0; policy accept; }");
    // TCP and UDP of any process, over IPv4 and IPv6; the kernel's own neighbour discovery is not counted.
    await nft("add", "rule", "inet", "watch", "out", "oifname", "eth0", "meta", "l4proto", "{", "tcp,", "udp", "}", "counter");

    const meeting = lab.script("host", "loopback_pairing.ts");
    expect(await meeting.next(60_000), meeting.output).toEqual({ route: "设备直连" });
    expect(await meeting.next(30_000), meeting.output).toEqual({ pictures: 3 });
    expect(await meeting.next(10_000), meeting.output).toEqual({ direct: true, relayedBytes: 0 });
    expect(await sentOut(lab)).toBe(0);

    // The counter does count: one datagram to the public network goes out through it.
    await lab.exec("host", "probe", ["bash", "-c", `echo x > /dev/udp/${ADDRESS.server}/9`]).exited;
    expect(await sentOut(lab)).toBeGreaterThan(0);
  }, 120_000);
});
