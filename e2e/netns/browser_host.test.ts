import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import { findChromium } from "@quilen/client/platform/chromium";
import type { IceServer } from "@quilen/peer/ice_servers";
import { makeAuthority, makeServerCertificate } from "@quilen/sim/cert";
import { Coturn, TLS_PORT } from "./coturn.ts";
import { ADDRESS, labUnavailable, NatLab, type UdpBlock } from "./nat_lab.ts";

const run = promisify(execFile);
const unavailable = (await labUnavailable()) ?? (findChromium() === null ? "Chromium was not found" : null);
if (unavailable !== null) console.warn(`\nThe browser-host cases in the network lab are skipped: ${unavailable}.\n`);

interface BrowserCase {
  name: string;
  /** UDP the lab drops: between the routers, or all of the host's (so that it reaches its server over TCP only). */
  block: UdpBlock | "host" | null;
  /** The TURN server of the side that relays; coturn is the STUN server of each side that has UDP. */
  turn: { side: "guest"; over: "udp" } | { side: "host"; over: "tcp" | "tls" } | null;
  /** The types of the host's candidate pair in use, its own first; null where the engine cannot open the path. */
  pair: [string, string] | null;
}

const CASES: BrowserCase[] = [
  { name: "UDP allowed: straight through both routers", block: null, turn: null, pair: ["srflx", "srflx"] },
  { name: "UDP between the routers dropped: through the helper's TURN relay", block: "betweenNats", turn: { side: "guest", over: "udp" }, pair: ["srflx", "relay"] },
  // The browser's checks through a relay it reaches over TCP carry a tie-breaker the engine's
  // ICE takes for no role at all, and it refuses them (400): the path cannot open, the helper
  // gives up within its time and the app takes the service's relay. Should the engine come to
  // take them, these cases fail, and their pair is ["relay", "srflx"].
  { name: "the host's UDP dropped, its TURN relay over TCP: the helper gives up", block: "host", turn: { side: "host", over: "tcp" }, pair: null },
  { name: "the host's UDP dropped, its TURN relay over TLS: the helper gives up", block: "host", turn: { side: "host", over: "tls" }, pair: null },
];

/** How long the helper waits for the channel here: long enough for every path the lab opens. */
const OPEN_MS = 10_000;

/** Each side's servers, in the browser's form for the host and the helper's for the guest (the same shape). */
function servers(turn: Coturn, relay: BrowserCase["turn"]): { host: IceServer[]; guest: IceServer[] } {
  const stun = { urls: `stun:${turn.address}:${turn.port}` };
  const credentials = { username: turn.user, credential: turn.password };
  if (relay === null) return { host: [stun], guest: [stun] };
  if (relay.side === "guest") return { host: [stun], guest: [stun, { urls: `turn:${turn.address}:${turn.port}`, ...credentials }] };
  const urls = relay.over === "tls" ? `turns:${turn.address}:${TLS_PORT}?transport=tcp` : `turn:${turn.address}:${turn.port}?transport=tcp`;
  // The host's UDP goes nowhere, so a STUN server would only hold its gathering up.
  return { host: [{ urls, ...credentials }], guest: [stun] };
}

// Headless Chromium's own WebRTC as the host's peer, behind the host's router; the peer helper
// behind the guest's, with coturn as STUN and TURN server between them.
describe.skipIf(unavailable !== null)("the peer helper with a browser as the host's peer", () => {
  let lab: NatLab | null = null;
  afterEach(async () => {
    await lab?.close();
    lab = null;
  });

  it.each(CASES)("$name", async ({ block, turn: relay, pair }) => {
    lab = await NatLab.create();
    const authority = await makeAuthority();
    const turn = await Coturn.start(lab, { tls: await makeServerCertificate(ADDRESS.server, authority) });
    if (block === "host") await run("ip", ["netns", "exec", lab.namespace("natHost"), "nft", "insert", "rule", "inet", "router", "forward", "meta", "l4proto", "udp", "drop"]);
    else if (block !== null) await lab.blockUdp(block);

    const given = servers(turn, relay);
    const host = lab.script("host", "chromium_host.ts", [JSON.stringify(given.host)]);
    const { offer } = await host.next<{ offer: string }>(60_000);
    const guest = lab.script("guest", "chromium_guest.ts", [JSON.stringify(given.guest), String(OPEN_MS)]);
    guest.send(JSON.stringify(offer));
    const { answer } = await guest.next<{ answer: string }>(30_000);
    host.send(JSON.stringify(answer));

    if (pair === null) {
      expect(offer, host.output).toMatch(/ typ relay /);
      expect(await guest.next(OPEN_MS + 20_000), guest.output).toEqual({ exit: 1 });
      return;
    }
    expect(await guest.next(30_000), guest.output).toEqual({ route: pair.includes("relay") ? "relay" : "direct" });
    expect(await guest.next(30_000), guest.output).toEqual({ text: "hello from the host and goodbye" });
    const seen = await host.next<{ openToFirstMs: number; text: string; pair: string[] }>(30_000);
    expect(seen.text, host.output).toBe("first bytes from the guest");
    expect(seen.pair, host.output).toEqual(pair);
    console.log(`browser host, ${relay === null ? "no relay" : `${relay.side}'s relay over ${relay.over}`}: first bytes ${seen.openToFirstMs.toFixed(1)} ms after the channel opened (${seen.pair.join(" / ")})`);
    expect(await guest.next(10_000), guest.output).toEqual({ exit: 0 });
    expect(guest.output).not.toContain(turn.password);
  }, 120_000);
});
