import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ProcessError } from "../errors.ts";
import { PeerBridge } from "../p2p/bridge.ts";

/** How to start the desktop peer helper: an executable and its arguments. */
export interface PeerCommand {
  executable: string;
  args: readonly string[];
}

export interface DesktopPeerOptions {
  /** The helper to start; `peerHelperCommand()` when absent. */
  command?: PeerCommand;
  /**
   * Addresses (IP literals or CIDR ranges) that ICE may use on both sides; any when absent.
   * Tests, benchmarks and the demo keep it to loopback.
   */
  iceAddresses?: readonly string[];
  /** Use no STUN or TURN server at all, whatever the environment names. */
  noIceServers?: boolean;
  /** Where the helper's own diagnostics go; nowhere by default. */
  stderr?: "inherit" | "ignore";
}

/**
 * The helper as the sources run it: the peer workspace's entry, run by this Node through the
 * TypeScript loader. The bundled app and the executables start themselves in helper mode
 * instead, and hand that command to `desktopPeer`.
 */
export function peerHelperCommand(): PeerCommand {
  const entry = fileURLToPath(new URL("../../../peer/src/main.ts", import.meta.url));
  return { executable: process.execPath, args: ["--import", import.meta.resolve("tsx"), entry] };
}

/**
 * A `startPeer` factory: each call starts one helper as a child process and gives the
 * bridge that owns it. The helper inherits the environment, so the STUN and TURN servers
 * it uses (with their credentials) never appear on a command line.
 */
export function desktopPeer(options: DesktopPeerOptions = {}): () => Promise<PeerBridge> {
  return () => {
    const command = options.command ?? peerHelperCommand();
    const args = [...command.args];
    for (const address of options.iceAddresses ?? []) args.push("--ice-address", address);
    if (options.noIceServers === true) args.push("--no-ice-servers");
    return new Promise<PeerBridge>((resolve, reject) => {
      const child = spawn(command.executable, args, { stdio: ["pipe", "pipe", options.stderr ?? "ignore"] });
      child.once("spawn", () => resolve(new PeerBridge(child)));
      child.once("error", (error) => reject(new ProcessError("desktop peer helper", args, error.message)));
    });
  };
}

/** The factory for users of the app: any address, the built-in or configured ICE servers. */
export const startDesktopPeer = desktopPeer();
