// Throughput and memory of the pairing relay: the same bytes through a plain loopback TCP
// connection, through a PairSession relaying via the simulated pairing service, and through
// a minimal reference relay of the same shape written straight on ws and net. The service
// and the host run in a child process, so the memory figures are the client's alone. Each
// run goes once with ws's native masking helper (bufferutil, when installed) and once without.
//   npm run bench:relay [-- --mb 200]
import { fork, spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { createRequire } from "node:module";
import net, { type AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { WebSocket, type RawData } from "ws";
import { PairInvite } from "@quilen/client/pairing/invite";
import { PairSession } from "@quilen/client/pairing/session";
import { connectionAddress } from "@quilen/client/pairing/service_connection";
import { ProcessError } from "@quilen/client/errors";
import { HostPairing } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";

/**
 * Path of this very file: `run` spawns it again with `--client`, and that client forks it with
 * `--peer`.
 */
const self = fileURLToPath(import.meta.url);
/**
 * Shared by all sends, so an upload allocates no payload of its own that would show up in the
 * memory figures.
 */
const CHUNK = Buffer.alloc(65_536, 0x5a);
const SLICE = 65_536;

type Direction = "download" | "upload";
interface Transfer {
  mbPerSecond: number;
  /** Peak resident set and peak JS heap + array buffers, over the first quarter and the whole run. */
  rssQuarter: number;
  rssPeak: number;
  heapQuarter: number;
  heapPeak: number;
}
type PathName = "direct TCP" | "reference relay" | "PairSession relay";
type Results = Record<PathName, Record<Direction, Transfer>>;

// ---- peer process: pairing service, host pairing and the host's byte endpoint ----

/** The host's endpoint: "D"+length sends that many bytes; "U"+length counts them and answers "K". */
function byteEndpoint(): net.Server {
  return net.createServer((socket) => {
    socket.setNoDelay(true);
    let header = Buffer.alloc(0);
    // -1 means the header is still incomplete. The header is 9 bytes, one command letter and a
    // big-endian 64-bit length, and may arrive in pieces, so they are joined until it is whole.
    let remaining = -1;
    socket.on("error", () => socket.destroy());
    socket.on("data", (data: Buffer) => {
      if (remaining < 0) {
        header = Buffer.concat([header, data]);
        if (header.length < 9) return;
        const command = String.fromCharCode(header[0] ?? 0);
        remaining = Number(header.readBigUInt64BE(1));
        // Whatever followed the header in the same chunk is already payload. For an upload it must
        // fall through to the count below, or `remaining` would not reach 0 and no "K" would be
        // sent.
        data = header.subarray(9);
        if (command === "D") {
          socket.pause();
          void send(socket, remaining);
          return;
        }
      }
      remaining -= data.length;
      if (remaining === 0) socket.write("K");
    });
  });
}

/** Writes exactly `total` bytes, waiting for "drain" whenever the socket's buffer is full. */
async function send(socket: net.Socket, total: number, progress?: (sent: number) => void): Promise<void> {
  // `sent` advances by whole chunks and only the last piece is cut: a total of 200,000 goes out as
  // three pieces of 65,536 and one of 3,392.
  for (let sent = 0; sent < total; sent += CHUNK.length) {
    const piece = total - sent < CHUNK.length ? CHUNK.subarray(0, total - sent) : CHUNK;
    // A false return still means the piece was accepted. Without this wait the whole total would
    // pile up in the socket's buffer and be measured as memory of the relay.
    if (!socket.write(piece)) await once(socket, "drain");
    // Reports the offset at which this piece began, so the first call gets 0 and the piece just
    // written is not yet included.
    progress?.(sent);
  }
}

async function peer(): Promise<void> {
  const service = await PairingService.start();
  const endpoint = byteEndpoint().listen(0, "127.0.0.1");
  await once(endpoint, "listening");
  const port = (endpoint.address() as AddressInfo).port;
  // Registered before the endpoint's port is announced, because the client may answer that
  // announcement with "pair" at once.
  process.on("message", (message: string) => {
    if (message !== "pair") return;
    void HostPairing.start({
      service: service.address,
      // Each pairing leads to the same byte endpoint as the direct path, so the paths differ only
      // in what lies between. Closing does nothing because later transfers still need that
      // endpoint.
      startHost: async () => ({ port, fingerprint: "a".repeat(64), close: () => {} }),
    }).then((pairing) => process.send?.({ link: pairing.link }));
  });
  process.send?.({ endpoint: port });
  process.on("disconnect", () => process.exit(0));
}

// ---- client process: the three paths, measured ----

class MemoryWatch {
  rss = 0;
  heap = 0;
  /**
   * The timer keeps the process alive until `stop` is called, and it fires only when the event
   * loop is free, so short peaks between two samples can go unseen.
   */
  readonly #timer = setInterval(() => this.sample(), 5);
  constructor() {
    this.sample();
  }
  sample(): void {
    const usage = process.memoryUsage();
    this.rss = Math.max(this.rss, usage.rss);
    // Buffer contents live outside the V8 heap; `heapUsed` alone would miss the bytes a relay
    // holds back.
    this.heap = Math.max(this.heap, usage.heapUsed + usage.arrayBuffers);
  }
  stop(): void {
    clearInterval(this.#timer);
  }
}

/** Runs one transfer over `socket` and measures it; the socket is ended afterwards. */
async function transfer(socket: net.Socket, direction: Direction, total: number): Promise<Transfer> {
  // Exists only under `--expose-gc`, which `run` passes. It clears what the previous path left on
  // the heap before the first sample is taken.
  global.gc?.();
  const watch = new MemoryWatch();
  const header = Buffer.alloc(9);
  header[0] = (direction === "download" ? "D" : "U").charCodeAt(0);
  header.writeBigUInt64BE(BigInt(total), 1);
  // Taken once, at 50 MB of a 200 MB run. An upload that fits in one chunk only reports progress
  // 0, so this stays null and the whole run's peak is used instead.
  let quarter: { rss: number; heap: number } | null = null;
  const started = performance.now();
  socket.write(header);
  if (direction === "download") {
    let received = 0;
    for await (const data of socket as AsyncIterable<Buffer>) {
      received += data.length;
      if (!quarter && received >= total / 4) quarter = { rss: watch.rss, heap: watch.heap };
      // The endpoint keeps the connection open after its last byte, so the loop has to end by
      // count; waiting for the stream's end would hang.
      if (received >= total) break;
    }
  } else {
    // Listening starts before the first byte goes out so that "K" cannot be missed. Waiting for it
    // stops the clock when the endpoint has counted everything, not when the last piece enters a
    // local buffer.
    const acknowledged = once(socket, "data");
    await send(socket, total, (sent) => {
      if (!quarter && sent >= total / 4) quarter = { rss: watch.rss, heap: watch.heap };
    });
    await acknowledged;
  }
  const seconds = (performance.now() - started) / 1000;
  // Catches growth since the last timer tick.
  watch.sample();
  watch.stop();
  socket.destroy();
  return {
    mbPerSecond: total / 1e6 / seconds,
    rssQuarter: quarter?.rss ?? watch.rss,
    rssPeak: watch.rss,
    heapQuarter: quarter?.heap ?? watch.heap,
    heapPeak: watch.heap,
  };
}

async function connectTo(port: number): Promise<net.Socket> {
  const socket = net.connect(port, "127.0.0.1");
  socket.setNoDelay(true);
  await once(socket, "connect");
  return socket;
}

/** The least a relay client needs: join, decline the offer, then pipe with waits of the same shape. */
async function referenceRelay(link: string): Promise<{ port: number; close(): void }> {
  const invite = PairInvite.parse(link);
  // The payload is one repeated byte, so compression would shrink it to almost nothing and distort
  // the comparison.
  const ws = new WebSocket(connectionAddress(invite), { perMessageDeflate: false });
  const texts: string[] = [];
  let local: net.Socket | null = null;
  ws.on("message", (data: RawData, isBinary: boolean) => {
    if (!isBinary) {
      texts.push(data.toString());
      if (texts.length === 2) ws.send("skip");
      return;
    }
    if (!local) return;
    // Reading stops until the local socket has taken this message, which passes a slow reader's
    // pace back to the service instead of queueing messages here.
    ws.pause();
    local.write(data as Buffer, () => ws.resume());
  });
  // Runs after the listener above, in order of registration, so `texts` already holds the message
  // that has just arrived.
  await new Promise<void>((resolve) => ws.on("message", () => texts.includes("relay") && resolve()));
  const server = net.createServer((socket) => {
    local = socket;
    socket.setNoDelay(true);
    socket.on("error", () => {});
    void (async () => {
      for await (const chunk of socket as AsyncIterable<Buffer>) {
        // One message in flight: the next slice waits for the previous send's callback. A chunk of
        // 100,000 bytes goes out as 65,536 and 34,464.
        for (let offset = 0; offset < chunk.length; offset += SLICE) {
          await new Promise<void>((resolve, reject) =>
            ws.send(chunk.subarray(offset, offset + SLICE), { binary: true }, (error) => (error ? reject(error) : resolve())),
          );
        }
      }
    })().catch(() => {});
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      // Closing the server only stops new connections, so the open one is destroyed separately.
      local?.destroy();
      server.close();
      ws.close();
    },
  };
}

async function client(total: number): Promise<void> {
  // The child inherits the environment, so `WS_NO_BUFFER_UTIL` applies to the service's side too.
  // It also shares stdout, which is why `run` parses only the last line.
  const sim = fork(self, ["--peer"], { execArgv: process.execArgv, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const replies = (async function* () {
    // A listener exists only while a reply is being awaited. That suffices because, after its
    // first message, the peer speaks only when asked, and `pair` starts waiting in the same tick
    // as it sends.
    for (;;) yield ((await once(sim, "message")) as [Record<string, unknown>])[0];
  })();
  const next = async (): Promise<Record<string, unknown>> => (await replies.next()).value;
  const endpoint = Number((await next()).endpoint);
  const pair = async (): Promise<string> => {
    sim.send("pair");
    return String((await next()).link);
  };

  const results = {} as Results;
  for (const direction of ["download", "upload"] as const) {
    (results["direct TCP"] ??= {} as Results[PathName])[direction] = await transfer(await connectTo(endpoint), direction, total);

    const reference = await referenceRelay(await pair());
    (results["reference relay"] ??= {} as Results[PathName])[direction] = await transfer(await connectTo(reference.port), direction, total);
    reference.close();

    // With `startPeer` rejecting, no peer helper is available and the session is left with the
    // relay, the path to be measured.
    const session = new PairSession({
      invite: PairInvite.parse(await pair()),
      onStatus: () => {},
      startPeer: () => Promise.reject(new ProcessError("desktop peer helper", [], "")),
    });
    const { invitation } = await session.join();
    (results["PairSession relay"] ??= {} as Results[PathName])[direction] = await transfer(await connectTo(invitation.port), direction, total);
    session.close();
  }
  sim.disconnect();
  process.stdout.write(`${JSON.stringify(results)}\n`);
}

// ---- orchestration: one client process per masking variant ----

function hasBufferutil(): boolean {
  try {
    // Resolved from where ws is installed, since that is where ws itself looks for the helper; it
    // may not be visible from this file.
    createRequire(createRequire(self).resolve("ws")).resolve("bufferutil");
    return true;
  } catch {
    return false;
  }
}

async function run(total: number, withBufferutil: boolean): Promise<Results> {
  // ws reads this variable once, while loading, so each variant needs a fresh process.
  const env = { ...process.env, ...(withBufferutil ? {} : { WS_NO_BUFFER_UTIL: "1" }) };
  const child: ChildProcess = spawn(process.execPath, [...process.execArgv, "--expose-gc", self, "--client", "--mb", String(total / 1e6)], {
    env,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout?.on("data", (data: Buffer) => (output += data.toString()));
  const [code] = (await once(child, "exit")) as [number];
  // A client killed by a signal reports a null code and is rejected here too.
  if (code !== 0) throw new Error(`The benchmark client exited with ${code}`);
  return JSON.parse(output.trim().split("\n").at(-1) ?? "{}") as Results;
}

function report(label: string, results: Results, total: number): void {
  const mib = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
  console.log(`\n${label}: ${total / 1e6} MB each way`);
  for (const direction of ["download", "upload"] as const) {
    const reference = results["reference relay"][direction].mbPerSecond;
    for (const path of ["direct TCP", "reference relay", "PairSession relay"] as const) {
      const figure = results[path][direction];
      console.log(
        `  ${direction.padEnd(8)} ${path.padEnd(18)} ${figure.mbPerSecond.toFixed(0).padStart(6)} MB/s` +
          `  ${((figure.mbPerSecond / reference) * 100).toFixed(0).padStart(4)} % of reference` +
          `  rss ${mib(figure.rssQuarter)} → ${mib(figure.rssPeak)}` +
          `  heap+buffers ${mib(figure.heapQuarter)} → ${mib(figure.heapPeak)}`,
      );
    }
    // For example, 450 MB/s against a reference of 500 gives 0.9, which just meets the target.
    const ratio = results["PairSession relay"][direction].mbPerSecond / reference;
    console.log(`  ${direction} target ≥ 90 % of the reference relay: ${ratio >= 0.9 ? "met" : "NOT met"} (${(ratio * 100).toFixed(0)} %)`);
  }
}

const { values } = parseArgs({ options: { mb: { type: "string", default: "200" }, peer: { type: "boolean" }, client: { type: "boolean" } } });
const total = Math.round(Number(values.mb) * 1e6);
// Written as a negation so that NaN from a non-numeric `--mb` is refused too, as is a value that
// rounds to 0 bytes.
if (!(total > 0)) throw new Error("--mb must be a positive number");
if (values.peer) await peer();
else if (values.client) await client(total);
else {
  console.log("Memory figures: peak over the first quarter of each transfer → peak over the whole transfer.");
  if (hasBufferutil()) report("with bufferutil", await run(total, true), total);
  else console.log("\nbufferutil is not installed: only the run without it.");
  report("without bufferutil", await run(total, false), total);
}
