import { readFile } from "node:fs/promises";
import { ENGINE_UDP_BUFFER_REQUEST } from "./engine.ts";

/** The buffer sizes the system gives each of the engine's UDP sockets, in bytes as the system counts them. */
export interface UdpBuffers {
  receive: number;
  send: number;
}

/**
 * What Linux grants the engine's request: at most its ceiling for either buffer, doubled
 * for the kernel's own bookkeeping as it always is. Null where that cannot be read.
 */
export async function grantedUdpBuffers(): Promise<UdpBuffers | null> {
  if (process.platform !== "linux") return null;
  try {
    const [receiveMax, sendMax] = await Promise.all(["rmem_max", "wmem_max"].map(async (name) => Number((await readFile(`/proc/sys/net/core/${name}`, "utf8")).trim())));
    if (!Number.isInteger(receiveMax) || !Number.isInteger(sendMax)) return null;
    return { receive: 2 * Math.min(ENGINE_UDP_BUFFER_REQUEST, receiveMax ?? 0), send: 2 * Math.min(ENGINE_UDP_BUFFER_REQUEST, sendMax ?? 0) };
  } catch {
    return null;
  }
}

/** The log line for the granted sizes. */
export function udpBuffersLine(buffers: UdpBuffers | null): string {
  if (buffers === null) return "peer helper: UDP buffer sizes are not known on this system";
  return `peer helper: UDP buffers granted: receive ${buffers.receive} bytes, send ${buffers.send} bytes (the engine asks ${ENGINE_UDP_BUFFER_REQUEST} of each)`;
}
