import net from "node:net";
import { candidateAddress, type AddressLimit } from "./address_limit.ts";
import { enginePeer, type EngineConfig, type EngineIceServer, type EnginePeer } from "./engine.ts";
import { serverAddress, type IceServer } from "./ice_servers.ts";

export interface IceSettings {
  servers: IceServer[];
  limit: AddressLimit;
}

/**
 * The other side's candidates taken from one offer. A host offers a few per network
 * interface and server (host, reflexive and relayed, over UDP and TCP); every check to the
 * ones left out would only be traffic the host chose for us.
 */
export const MAX_REMOTE_CANDIDATES = 64;

/** The engine's settings for these ICE settings, with what could not be handed over named for the log. */
export function engineConfig({ servers, limit }: IceSettings): { config: EngineConfig; unusable: string[] } {
  const iceServers: EngineIceServer[] = [];
  const unusable: string[] = [];
  for (const [index, server] of servers.entries()) {
    const converted = engineServer(server);
    if (typeof converted === "string") unusable.push(`ICE server ${index + 1} ${converted}`);
    else iceServers.push(converted);
  }
  // Only the servers given: the engine adds none of its own, and an empty list means no
  // STUN or TURN traffic at all. Bound to an address, it gathers on nothing else and its
  // datagrams leave from that address only.
  const config: EngineConfig = { iceServers, enableIceTcp: false, enableIceUdpMux: false };
  const bind = limit.hostAddresses[0];
  if (bind !== undefined) config.bindAddress = bind;
  return { config, unusable };
}

/** A peer connection whose ICE uses only the given servers and, when limited, only the allowed addresses. */
export function createPeerConnection(settings: IceSettings): { pc: EnginePeer; unusable: string[] } {
  const { config, unusable } = engineConfig(settings);
  return { pc: enginePeer("helper", config), unusable };
}

/** One server in the engine's form, or why the engine cannot use it. */
function engineServer(server: IceServer): EngineIceServer | string {
  const address = serverAddress(server);
  if (address === null) return "is not a STUN or TURN address";
  const { scheme, hostname, port, transport } = address;
  if (scheme === "stuns") return "is STUN over TLS, which the engine does not speak";
  if (scheme === "stun") return { hostname, port };
  if (server.username === undefined || server.credential === undefined) return "is a TURN server without credentials";
  // The engine's ICE reaches TURN servers over UDP only.
  if (scheme === "turns" || transport === "tcp") return "is TURN over TCP or TLS, which the engine does not speak";
  return { hostname, port, username: server.username, password: server.credential, relayType: "TurnUdp" };
}

/** A candidate of the other side, with the media section it belongs to. */
export interface RemoteCandidate {
  candidate: string;
  mid: string;
}

/**
 * The host's offer as the engine is given it, its candidates apart: those outside the limit
 * or named by a host name other than `….local` left out, and at most
 * `MAX_REMOTE_CANDIDATES` of the rest.
 */
export function takenOffer(sdp: string, limit: AddressLimit): { sdp: string; candidates: RemoteCandidate[] } {
  const kept: string[] = [];
  const candidates: RemoteCandidate[] = [];
  let section: string[] = [];
  const endSection = () => {
    const mid = section.find((line) => line.startsWith("a=mid:"))?.slice("a=mid:".length).trim();
    for (const line of section) {
      if (!line.startsWith("a=candidate:")) continue;
      if (mid === undefined || candidates.length >= MAX_REMOTE_CANDIDATES) continue;
      const address = candidateAddress(line);
      if (isAddressOrLocalName(address) && limit.allows(address)) candidates.push({ candidate: line.slice(2), mid });
    }
    section = [];
  };
  for (const line of sdp.split(/\r?\n/)) {
    if (line.startsWith("m=")) endSection();
    if (line.startsWith("a=candidate:")) section.push(line);
    else if (line !== "a=end-of-candidates") {
      kept.push(line);
      if (line.startsWith("a=mid:")) section.push(line);
    }
  }
  endSection();
  return { sdp: kept.join("\r\n"), candidates };
}

/**
 * Whether a candidate's address is an IP literal or a `….local` name. A browser host hides
 * its own addresses behind such a name, and the engine resolves it through the system's
 * resolver (multicast DNS where the system offers it). Any other name would only make the
 * engine ask the user's DNS server for a name the host chose, which that name's own server
 * then sees.
 */
function isAddressOrLocalName(address: string): boolean {
  return net.isIP(address) !== 0 || /^([a-z0-9-]+\.)+local$/i.test(address);
}

/**
 * The local description once gathering has completed, or with what was gathered when
 * `limitMs` passes first; candidates outside the limit are left out.
 */
export async function gatheredDescription(pc: EnginePeer, limit: AddressLimit, limitMs: number, gathered: Promise<void>): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
  await Promise.race([gathered, expired]).finally(() => clearTimeout(timer));
  const description = pc.localDescription();
  if (!description) throw new Error("No local description");
  return limit.filterSdp(description.sdp);
}

/** Whether the connected path runs through a TURN relay, on either side. */
export function relayed(pc: EnginePeer): boolean {
  const pair = pc.getSelectedCandidatePair();
  return pair !== null && (pair.local.type === "relay" || pair.remote.type === "relay");
}

/** The other side's max-message-size, which bounds what we may send in one message (0 means no limit). */
export function remoteMessageLimit(sdp: string, cap: number): number {
  const match = /^a=max-message-size:(\d+)\s*$/m.exec(sdp);
  const value = match ? Number(match[1]) : 65_536;
  return value === 0 ? cap : Math.min(value, cap);
}
