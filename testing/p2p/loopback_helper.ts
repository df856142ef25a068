import { spawn, type ChildProcess } from "node:child_process";
import { peerHelperCommand } from "@quilen/client/platform/peer";

/** The peer helper as the app starts it, limited to loopback with no ICE servers; its diagnostics are dropped. */
export function spawnLoopbackHelper(...extra: string[]): ChildProcess {
  const command = peerHelperCommand();
  return spawn(command.executable, [...command.args, "--ice-address", "127.0.0.1", "--no-ice-servers", ...extra], {
    stdio: ["pipe", "pipe", "ignore"],
  });
}
