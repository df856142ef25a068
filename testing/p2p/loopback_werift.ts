import { RTCPeerConnection } from "werift";

/** A werift peer that gathers on and pairs with 127.0.0.1 only; see `askNoStunServer`. */
export function loopbackWerift(): RTCPeerConnection {
  return new RTCPeerConnection({
    iceServers: [],
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ["127.0.0.1"],
    iceInterfaceAddresses: { udp4: "127.0.0.1" },
    iceFilterCandidatePair: (pair) => pair.localCandidate.host === "127.0.0.1" && pair.remoteCandidate.host === "127.0.0.1",
  });
}

/**
 * Given no STUN server, werift picks a public one itself as each ICE transport is made. This
 * clears it: call it once the transports exist (after the first channel or the remote
 * description), before gathering.
 */
export function askNoStunServer(pc: RTCPeerConnection): void {
  for (const transport of pc.iceTransports) transport.connection.stunServer = undefined;
}
