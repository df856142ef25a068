import { randomBytes } from "node:crypto";
import { pairingLink } from "@quilen/protocol";
import { SimHost, type SimHostOptions } from "@quilen/sim/host";
import { HostPairing, generatePairingCode, type HostPairingOptions } from "@quilen/sim/host_pairing";
import { PairingService, type PairingServiceOptions } from "@quilen/sim/pairing_service";
import { localAdvertisableAddress } from "@quilen/sim/network";
import { encodeTicket } from "@quilen/sim/ticket";
import { FaultyEndpoint, ResettingProxy, type EndpointBehaviour } from "./tcp_faults.ts";

/** The three ways an invitation reaches a host. */
export type RouteKind = "plain" | "ticket" | "pairing";

/** What stands at the far end of the route. */
export interface SceneSetup {
  /** The simulated host's behaviour; used unless `endpoint` replaces the host. */
  host?: SimHostOptions;
  /** A broken TCP endpoint in place of the host (or of the pairing service), or nothing listening. */
  endpoint?: EndpointBehaviour | "refused";
  /** Put a resettable forwarder between the route and the host. */
  resettable?: boolean;
  /** A certificate pin other than the host's: in the invitation, or announced by the pairing host. */
  pin?: string;
  service?: PairingServiceOptions;
  pairing?: Pick<HostPairingOptions, "proofCode" | "silent" | "decision">;
  /** Join a room no host registered. */
  unregisteredRoom?: boolean;
}

/** The running peers of one case and the invitation text that leads to them. */
export interface Scene {
  readonly text: string;
  /** Resets the carried connections (only with `resettable`). */
  reset(): void;
  close(): Promise<void>;
}

/** Where a ticket route can listen, or null when this machine has no such address. */
export const ticketAddress = localAdvertisableAddress();

export async function startScene(route: RouteKind, setup: SceneSetup): Promise<Scene> {
  const closers: (() => unknown)[] = [];
  const scene = (text: string, proxy: ResettingProxy | null = null): Scene => ({
    text,
    reset: () => proxy?.reset(),
    close: async () => {
      for (const close of closers.reverse()) await close();
    },
  });
  try {
    const listenOn = route === "ticket" ? (ticketAddress ?? "127.0.0.1") : "127.0.0.1";
    if (setup.endpoint !== undefined) {
      const endpoint = await FaultyEndpoint.start(setup.endpoint === "refused" ? "silent" : setup.endpoint, listenOn);
      if (setup.endpoint === "refused") await endpoint.close();
      else closers.push(() => endpoint.close());
      if (route === "pairing") return scene(pairingLink(`http://127.0.0.1:${endpoint.port}`, generatePairingCode()));
      return scene(directText(route, listenOn, endpoint.port, randomHex(32), randomHex(16)));
    }
    if (route !== "pairing") {
      const behind = setup.resettable ? "127.0.0.1" : listenOn;
      const host = await SimHost.start({ ...setup.host, addresses: [behind] });
      closers.push(() => host.close());
      const proxy = setup.resettable ? await ResettingProxy.start(host.port, listenOn) : null;
      if (proxy) closers.push(() => proxy.close());
      const pin = setup.pin ?? host.fingerprint;
      return scene(directText(route, listenOn, proxy?.port ?? host.port, pin, host.token), proxy);
    }
    const service = await PairingService.start(setup.service);
    closers.push(() => service.close());
    if (setup.unregisteredRoom) return scene(pairingLink(service.address, generatePairingCode()));
    let proxy: ResettingProxy | null = null;
    const pairing = await HostPairing.start({
      service: service.address,
      ...setup.pairing,
      ...(setup.pin === undefined ? {} : { pin: setup.pin }),
      startHost: async (token) => {
        const host = await SimHost.start({ ...setup.host, token });
        if (setup.resettable) proxy = await ResettingProxy.start(host.port);
        const forwarder = proxy;
        return {
          port: forwarder?.port ?? host.port,
          fingerprint: host.fingerprint,
          close: async () => {
            await forwarder?.close();
            await host.close();
          },
        };
      },
    });
    closers.push(() => pairing.close());
    closers.push(() => pairing.target.close());
    return scene(pairing.link, proxy);
  } catch (error) {
    for (const close of closers.reverse()) await close();
    throw error;
  }
}

function directText(route: RouteKind, address: string, port: number, pin: string, token: string): string {
  const plain = (at: string, atPort: number) => `quilen://${at}:${atPort}/v1/${pin}#${token}`;
  if (route === "plain") return plain(address, port);
  return encodeTicket({ base: plain("127.0.0.1", 1), paths: [[address, port]] });
}

function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}
