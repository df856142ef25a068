import { readFileSync } from "node:fs";

/** What the system holds for one end of a TCP connection on loopback. */
export interface TcpQueues {
  /** Bytes written on this end that the other end's system has not yet acknowledged. */
  unacknowledged: number;
  /** Bytes that arrived at this end and its process has not read yet. */
  unread: number;
}

/**
 * The system's queues of the TCP connection from `localPort` to `remotePort` on loopback, as
 * Linux lists them in /proc/net/tcp and tcp6; null while there is no such connection. For a test
 * that must know what a process has taken in: the sockets of this system do not say so.
 */
export function tcpQueues(localPort: number, remotePort: number): TcpQueues | null {
  const port = (value: number) => value.toString(16).toUpperCase().padStart(4, "0");
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const [, local, remote, , queues] = line.trim().split(/\s+/);
      if (local?.endsWith(`:${port(localPort)}`) !== true || remote?.endsWith(`:${port(remotePort)}`) !== true) continue;
      const [unacknowledged = "", unread = ""] = queues?.split(":") ?? [];
      return { unacknowledged: Number.parseInt(unacknowledged, 16), unread: Number.parseInt(unread, 16) };
    }
  }
  return null;
}
