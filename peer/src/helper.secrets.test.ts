import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import { once } from "node:events";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import readline from "node:readline";
import { describe, expect, it } from "vitest";
import { peerHelperCommand } from "@quilen/client/platform/peer";
import { useCleanups } from "../../testing/cleanups.ts";
import { HostPeer } from "@quilen/sim/host_peer";

const { defer, owned } = useCleanups();

function findTurnserver(): string | null {
  for (const folder of [...(process.env.PATH ?? "").split(delimiter), "/usr/bin", "/usr/sbin"]) {
    try {
      accessSync(join(folder, "turnserver"), constants.X_OK);
      return join(folder, "turnserver");
    } catch {
      // not here
    }
  }
  return null;
}

const turnserver = findTurnserver();
if (turnserver === null) console.warn("\nturnserver (coturn) was not found: the helper's credential test is skipped.\n");

async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  socket.bind(0, "127.0.0.1");
  await once(socket, "listening");
  const { port } = socket.address();
  socket.close();
  return port;
}

/** A STUN binding request; coturn answers it once it listens. */
function answersBinding(port: number): Promise<boolean> {
  const socket = dgram.createSocket("udp4");
  const request = Buffer.concat([Buffer.from([0, 1, 0, 0, 0x21, 0x12, 0xa4, 0x42]), randomBytes(12)]);
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => done(false), 200);
    socket.once("message", () => done(true));
    socket.send(request, port, "127.0.0.1", () => {});
    function done(answered: boolean) {
      clearTimeout(timer);
      socket.close();
      resolve(answered);
    }
  });
}

/** coturn on 127.0.0.1 with one user, its files in a folder of its own. */
async function loopbackTurn(program: string): Promise<{ port: number; user: string; password: string }> {
  const folder = await mkdtemp(join(tmpdir(), "quilen-turn-"));
  defer(() => rm(folder, { recursive: true, force: true }));
  const port = await freeUdpPort();
  const user = `helper${randomBytes(4).toString("hex")}`;
  const password = `pw${randomBytes(12).toString("hex")}`;
  const config = join(folder, "turnserver.conf");
  const lines = ["listening-ip=127.0.0.1", "relay-ip=127.0.0.1", `listening-port=${port}`, "min-port=49152", "max-port=65535", "lt-cred-mech"];
  lines.push(`user=${user}:${password}`, "realm=loop.test", "fingerprint", "no-tls", "no-dtls", "no-cli", "no-software-attribute");
  lines.push(`userdb=${join(folder, "turndb")}`, `pidfile=${join(folder, "turnserver.pid")}`, "log-file=stdout", "simple-log");
  await writeFile(config, `${lines.join("\n")}\n`, { mode: 0o600 });
  const child = spawn(program, ["-c", config], { stdio: "ignore" });
  defer(async () => {
    if (child.exitCode !== null) return;
    child.kill("SIGKILL");
    await once(child, "exit");
  });
  for (let tries = 0; !(await answersBinding(port)); tries++) {
    if (tries === 100) throw new Error("turnserver did not answer on its port");
  }
  return { port, user, password };
}

describe.skipIf(turnserver === null)("the helper's output", { timeout: 90_000 }, () => {
  it("holds no TURN credential however much its library and engine are asked to say", async () => {
    const turn = await loopbackTurn(turnserver!);
    const host = owned(await HostPeer.create({ addresses: ["127.0.0.1"] }));
    const command = peerHelperCommand();
    const env = {
      ...process.env,
      DEBUG: "*",
      QUILEN_PEER_LOG: "verbose",
      QUILEN_ICE_SERVERS: `stun:127.0.0.1:${turn.port} turn:${encodeURIComponent(turn.user)}:${encodeURIComponent(turn.password)}@127.0.0.1:${turn.port}`,
    };
    const child = spawn(command.executable, [...command.args, "--ice-address", "127.0.0.1"], { env, stdio: ["pipe", "pipe", "pipe"] });
    defer(() => child.kill("SIGKILL"));
    const exited = once(child, "exit");
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (stdout += text));
    child.stderr.setEncoding("utf8").on("data", (text: string) => (stderr += text));
    const lines = readline.createInterface({ input: child.stdout })[Symbol.asyncIterator]();

    child.stdin.write(`${JSON.stringify({ op: "answer", sdp: host.offer })}\n`);
    const description = JSON.parse((await lines.next()).value as string) as { sdp: string };
    // The credentials were used: the server gave a relayed candidate.
    expect(description.sdp).toMatch(/ typ relay /);
    await host.accept(description.sdp);
    const ready = JSON.parse((await lines.next()).value as string) as { kind: string; port: number };
    expect(ready.kind).toBe("ready");
    const app = net.connect(ready.port, "127.0.0.1");
    // The helper may reset its end as it stops; that is no failure of this test.
    app.on("error", () => {});
    defer(() => app.destroy());
    await once(app, "connect");
    child.stdin.end();
    expect(await exited).toEqual([0, null]);

    expect(stderr).toContain("peer engine (Verbose)");
    for (const secret of [turn.user, turn.password]) {
      expect(stdout).not.toContain(secret);
      expect(stderr).not.toContain(secret);
    }
    // Standard output carries the two reports and nothing of what the engine said.
    expect(stdout.trimEnd().split("\n").map((line) => (JSON.parse(line) as { kind: string }).kind)).toEqual(["description", "ready"]);
  });
});
