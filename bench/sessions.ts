// What the picture benchmarks share on the serving side: the padded test picture, the host and
// the pairing service that serve it, and a window that counts a client's pictures (the clients
// themselves are in clients.ts).
import type { PictureClient } from "./clients.ts";
import { SyntheticDesktop } from "@quilen/sim/desktop";
import { SimHost } from "@quilen/sim/host";
import { HostPairing, type HostPairingOptions } from "@quilen/sim/host_pairing";
import { PairingService } from "@quilen/sim/pairing_service";

/** One picture size a benchmark serves. */
export interface Size {
  label: string;
  width: number;
  height: number;
  bytes: number;
}

/** The peers of one picture size: a host taking direct connections and a pairing service. */
export interface PictureServer {
  picture: Buffer;
  host: SimHost;
  service: PairingService;
  /** Opens a meeting at the service with a host of its own, showing the same picture; `extra` as in `HostPairing.start`. */
  meet(extra?: Partial<HostPairingOptions>): Promise<HostPairing>;
  /** Closes the meetings still open, the host and the service. */
  close(): Promise<void>;
}

export async function servePicture(size: Size): Promise<PictureServer> {
  const picture = paddedJpeg(size.width, size.height, size.bytes);
  const startHost = (token?: string): Promise<SimHost> =>
    SimHost.start({ picture, width: size.width, height: size.height, ...(token === undefined ? {} : { token }) });
  const host = await startHost();
  const service = await PairingService.start();
  const meetings = new Set<HostPairing>();
  return {
    picture,
    host,
    service,
    meet: async (extra = {}) => {
      const meeting = await HostPairing.start({ service: service.address, startHost, ...extra });
      meetings.add(meeting);
      void meeting.closed.then(() => meetings.delete(meeting));
      return meeting;
    },
    close: async () => {
      for (const meeting of meetings) meeting.close();
      await Promise.all([host.close(), service.close()]);
    },
  };
}

/** Pictures let through before the clock starts: the session and the route settle meanwhile. */
const WARM_UP_PICTURES = 3;

/** What one measuring window saw. */
export interface PictureWindow<R> {
  /** When each picture arrived (`performance.now()`), the last of the warm-up first. */
  times: number[];
  /** `read()` as the window opened and as it closed. */
  before: R;
  after: R;
}

/**
 * Runs `client` past the warm-up, then counts its pictures for `seconds`; `read` takes a
 * reading (a process's CPU time, say) at both ends of the same window.
 */
export async function pictureWindow<R>(seconds: number, client: PictureClient, read: () => R): Promise<PictureWindow<R>> {
  const stop = new AbortController();
  const times: number[] = [];
  let seen = 0;
  let warm: () => void = () => {};
  const warmedUp = new Promise<void>((resolve) => (warm = resolve));
  const running = client(() => {
    seen += 1;
    if (seen === WARM_UP_PICTURES) warm();
    if (seen >= WARM_UP_PICTURES) times.push(performance.now());
  }, stop.signal);
  const failed = running.then(() => {
    throw new Error("The session ended before the warm-up");
  });
  await Promise.race([warmedUp, failed]);
  const before = read();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const counted = times.slice();
  const after = read();
  stop.abort();
  await running;
  return { times: counted, before, after };
}

/** Pictures per second from the first of `times` to the last. */
export function picturesPerSecond(times: readonly number[]): number {
  const first = times[0] ?? 0;
  const last = times.at(-1) ?? 0;
  return times.length < 2 ? 0 : ((times.length - 1) * 1000) / (last - first);
}

/** A desktop picture padded with comment segments right after its start marker to `size` bytes. */
export function paddedJpeg(width: number, height: number, size: number): Buffer {
  const picture = new SyntheticDesktop(width, height, () => new Date(2024, 0, 1, 12, 0, 0)).jpeg();
  let room = size - picture.length;
  if (room < 0) throw new Error(`The ${width}×${height} picture is already ${picture.length} bytes`);
  const segments: Buffer[] = [];
  while (room > 0) {
    // A segment is its 2-byte marker plus a length that counts itself: 4 bytes at least.
    let total = Math.min(room, 65_537);
    if (room - total > 0 && room - total < 4) total -= 4;
    const segment = Buffer.alloc(total, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(total - 2, 2);
    segments.push(segment);
    room -= total;
  }
  return Buffer.concat([picture.subarray(0, 2), ...segments, picture.subarray(2)]);
}
