import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { LabProcess } from "./lab_process.ts";
import { ADDRESS, START_DEADLINE_MS, type NatLab } from "./nat_lab.ts";

const run = promisify(execFile);
export const STUN_PORT = 3478;
export const TLS_PORT = 5349;

export interface CoturnOptions {
  /** Also serve TURN over TLS on `TLS_PORT` with this certificate (PEM). */
  tls?: { cert: string; key: string };
}

/**
 * coturn as the lab's STUN and TURN server, on the public network's server address only,
 * with a user made for this lab. Its configuration, user database and pid file stay in the
 * lab's folder.
 */
export class Coturn {
  readonly address = ADDRESS.server;
  readonly port = STUN_PORT;

  private constructor(
    readonly turnserver: LabProcess,
    readonly user: string,
    readonly password: string,
  ) {}

  static async start(lab: NatLab, options: CoturnOptions = {}): Promise<Coturn> {
    const config = join(lab.folder, "turnserver.conf");
    const tls: string[] = [];
    if (options.tls) {
      await writeFile(join(lab.folder, "turn-cert.pem"), options.tls.cert, { mode: 0o600 });
      await writeFile(join(lab.folder, "turn-key.pem"), options.tls.key, { mode: 0o600 });
      tls.push(`tls-listening-port=${TLS_PORT}`, `cert=${join(lab.folder, "turn-cert.pem")}`, `pkey=${join(lab.folder, "turn-key.pem")}`);
    }
    const user = `lab${randomBytes(4).toString("hex")}`;
    const password = randomBytes(12).toString("hex");
    const lines = [
      `listening-ip=${ADDRESS.server}`,
      `relay-ip=${ADDRESS.server}`,
      `listening-port=${STUN_PORT}`,
      "min-port=49152",
      "max-port=65535",
      "relay-threads=1",
      "lt-cred-mech",
      `user=${user}:${password}`,
      "realm=lab.test",
      "fingerprint",
      ...(options.tls ? tls : ["no-tls"]),
      "no-dtls",
      "no-cli",
      "no-software-attribute",
      `userdb=${join(lab.folder, "turndb")}`,
      `pidfile=${join(lab.folder, "turnserver.pid")}`,
      "log-file=stdout",
      "simple-log",
      "verbose",
    ];
    await writeFile(config, `${lines.join("\n")}\n`, { mode: 0o600 });
    const turnserver = lab.exec("public", "turnserver", ["turnserver", "-c", config]);
    const server = new Coturn(turnserver, user, password);
    // Ready once its UDP port is bound in the public namespace.
    const deadline = performance.now() + START_DEADLINE_MS;
    for (;;) {
      const { stdout } = await run("ip", ["netns", "exec", lab.namespace("public"), "ss", "-Hlun", `sport = :${STUN_PORT}`]);
      if (stdout.trim() !== "") return server;
      if (performance.now() > deadline) throw new Error(`turnserver did not start within ${START_DEADLINE_MS / 1000} s:\n${turnserver.output}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /**
   * The server as STUN and as TURN over UDP, with the lab user's credentials, in the form the
   * peer helper's server list takes.
   */
  iceServers(): string {
    const user = encodeURIComponent(this.user);
    const password = encodeURIComponent(this.password);
    return `stun:${this.address}:${this.port} turn:${user}:${password}@${this.address}:${this.port}`;
  }
}
