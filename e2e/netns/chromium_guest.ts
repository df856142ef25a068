// The guest side of a browser-host case: the peer helper's run, in this process, answering
// the browser's offer with ICE kept to the lab's addresses and the servers given as JSON (in
// the helper's own form); then, as the app does, one connection
// to its loopback port that writes at once and reads until the host's goodbye. Reports the answer,
// the route, then what arrived.
// A helper that gives up reports only its exit status, as the app then takes the relay.
//   chromium_guest.ts SERVERS_JSON OPEN_MS   (the offer as one JSON line on standard input)
import { once } from "node:events";
import net from "node:net";
import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import { AddressLimit } from "@quilen/peer/address_limit";
import { HELPER_TIMES, runPeerHelper } from "@quilen/peer/helper";
import type { IceServer } from "@quilen/peer/ice_servers";
import { ADDRESS, LAB_ADDRESSES } from "./nat_lab.ts";

const report = (value: unknown): boolean => process.stdout.write(`${JSON.stringify(value)}\n`);
const servers = JSON.parse(process.argv[2] ?? "[]") as IceServer[];
const openMs = Number(process.argv[3] ?? HELPER_TIMES.openMs);
const [offerLine] = (await once(createInterface({ input: process.stdin }), "line")) as [string];

const requests = new PassThrough();
const replies = new PassThrough();
const limit = AddressLimit.parse([ADDRESS.guest, ...LAB_ADDRESSES.filter((address) => address !== ADDRESS.guest).map((address) => `${address}/32`)]);
const helper = runPeerHelper(requests, replies, { ...HELPER_TIMES, openMs, servers, limit, engineLog: "Warning", log: (line) => process.stderr.write(`${line}\n`) });
const lines = createInterface({ input: replies })[Symbol.asyncIterator]();
/** The helper's next report, or its exit status when it ends first. */
async function next<T>(): Promise<T> {
  const line = await Promise.race([lines.next(), helper]);
  if (typeof line === "number") {
    report({ exit: line });
    process.exit(0);
  }
  return JSON.parse(line.value as string) as T;
}
requests.write(`${JSON.stringify({ op: "answer", sdp: JSON.parse(offerLine) as string })}\n`);
report({ answer: (await next<{ sdp: string }>()).sdp });
const ready = await next<{ port: number; route: string }>();
report({ route: ready.route });

const app = net.connect(ready.port, "127.0.0.1");
app.setNoDelay(true);
await once(app, "connect");
app.write("first bytes from the guest");
let text = "";
app.setEncoding("utf8");
for await (const chunk of app) {
  text += chunk as string;
  if (text.includes("goodbye")) break;
}
report({ text });
app.destroy();
requests.end();
report({ exit: await helper });
process.exit(0);
