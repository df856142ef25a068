/** A STUN or TURN server as the ICE server setting gives it (`scheme:host:port[?transport=…]`). */
export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

/** The servers werift is given, and which entries of the list they came from (1-based). */
export interface WeriftServers {
  servers: IceServer[];
  used: number[];
}

const ADDRESS = /^(stuns?|turns?):([^?]+)(?:\?transport=(udp|tcp))?$/i;

/**
 * werift uses one STUN and one TURN server, the first of each kind it is given, so it is
 * handed the first entries it can use: the first `stun:` (it speaks STUN over UDP only, so
 * a `stuns:` server would never answer it), else the address of the first TURN server
 * over UDP, since a TURN server answers STUN too and this peer would otherwise learn no
 * address of its own outside its NAT; and the first TURN server with credentials, over
 * UDP, TCP or TLS as its address asks.
 */
export function weriftIceServers(list: readonly IceServer[]): WeriftServers {
  const entries = list.map((server, index) => ({ server, position: index + 1, match: ADDRESS.exec(server.urls) }));
  const scheme = (entry: (typeof entries)[number]) => entry.match?.[1]?.toLowerCase();
  const stun = entries.find((entry) => scheme(entry) === "stun");
  const turnAsStun = entries.find((entry) => scheme(entry) === "turn" && entry.match?.[3]?.toLowerCase() !== "tcp");
  const turn = entries.find((entry) => scheme(entry)?.startsWith("turn") && entry.server.username !== undefined && entry.server.credential !== undefined);
  const servers: IceServer[] = [];
  const used = new Set<number>();
  if (stun !== undefined) {
    servers.push(stun.server);
    used.add(stun.position);
  } else if (turnAsStun?.match?.[2] !== undefined) {
    servers.push({ urls: `stun:${turnAsStun.match[2]}` });
    used.add(turnAsStun.position);
  }
  if (turn !== undefined) {
    servers.push(turn.server);
    used.add(turn.position);
  }
  return { servers, used: [...used].sort((a, b) => a - b) };
}
