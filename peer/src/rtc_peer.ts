import { RTCPeerConnection, type PeerConfig } from "werift";
import type { AddressLimit } from "./address_limit.ts";
import type { IceServer } from "./ice_servers.ts";

export interface IceSettings {
  servers: IceServer[];
  limit: AddressLimit;
}

/** A peer connection whose ICE uses only the given servers and, when limited, only the allowed addresses. */
export function createPeerConnection({ servers, limit }: IceSettings): RTCPeerConnection {
  const config: Partial<PeerConfig> = { iceServers: servers, iceUseIpv6: limit.ipv6 };
  if (limit.limited) {
    // The library leaves loopback out of its own host addresses and adds the machine's
    // others regardless, so the allowed ones are named and every pair is checked again.
    const hosts = limit.hostAddresses;
    const ipv4 = hosts.find((address) => !address.includes(":"));
    if (ipv4 !== undefined) config.iceInterfaceAddresses = { udp4: ipv4 };
    config.iceAdditionalHostAddresses = hosts;
    config.iceFilterCandidatePair = (pair) => limit.allows(pair.localCandidate.host) && limit.allows(pair.remoteCandidate.host);
  }
  return new RTCPeerConnection(config);
}

/**
 * The library asks a public STUN server of its own choosing when it is given none, which
 * would tell a third party this machine's address; only servers the user named are asked.
 * Call once the transports exist (after the remote description) and before gathering.
 */
export function onlyGivenStunServers(pc: RTCPeerConnection, servers: readonly IceServer[]): void {
  if (servers.some((server) => /^stun:/i.test(server.urls))) return;
  for (const transport of pc.iceTransports) transport.connection.stunServer = undefined;
}

/**
 * The local description once gathering has completed, or with what was gathered when
 * `limitMs` passes first; candidates outside the limit are left out.
 */
export async function gatheredDescription(pc: RTCPeerConnection, limit: AddressLimit, limitMs: number): Promise<string> {
  if (pc.iceGatheringState !== "complete") {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, limitMs);
      const subscription = pc.iceGatheringStateChange.subscribe((state) => {
        if (state === "complete") done();
      });
      function done() {
        clearTimeout(timer);
        subscription.unSubscribe();
        resolve();
      }
    });
  }
  const description = pc.localDescription;
  if (!description) throw new Error("No local description");
  return limit.filterSdp(description.sdp);
}

/** Whether the connected path runs through a TURN relay, on either side. */
export function relayed(pc: RTCPeerConnection): boolean {
  for (const transport of pc.iceTransports) {
    const pair = transport.getSelectedCandidatePair();
    if (pair && (candidateType(pair.local.candidate) === "relay" || candidateType(pair.remote.candidate) === "relay")) return true;
  }
  return false;
}

/** The word after "typ" in a candidate's text: host, srflx, prflx or relay. */
function candidateType(candidate: string): string | undefined {
  const fields = candidate.split(" ");
  const at = fields.indexOf("typ");
  return at < 0 ? undefined : fields[at + 1];
}

/** The other side's max-message-size, which bounds what we may send in one message (0 means no limit). */
export function remoteMessageLimit(sdp: string, cap: number): number {
  const match = /^a=max-message-size:(\d+)\s*$/m.exec(sdp);
  const value = match ? Number(match[1]) : 65_536;
  return value === 0 ? cap : Math.min(value, cap);
}
