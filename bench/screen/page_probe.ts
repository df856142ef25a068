/*
 * The benchmark's eyes inside the page: a script that runs before the app and notes when each
 * frame arrives and is drawn, and how often the display's animation frames run; and the
 * page's memory as the browser reports it.
 */
import type { CDPSession, Page } from "playwright-core";
import { FRAME_DRAWN_EVENT } from "../../client/src/ui/frame_events.ts";
import { rendererResidentBytes } from "./processes.ts";

/** How the page acknowledges pictures. */
export type Ack =
  /** At most once per animation frame of the display, as the app does. */
  | "frame"
  /** As soon as the picture view took a picture, as the page did before it followed the display. */
  | "picture";

export interface PageFigures {
  drawn: number;
  received: number;
  /** Animation frames the display ran meanwhile. */
  animationFrames: number;
  /** Most frames received after the one drawn, by the moment it was drawn. */
  maxBehind: number;
  /**
   * Most frames the page already had, newer than the one it went on to decode: the frames
   * received by the end of the previous drawing, when the next decode starts.
   */
  maxStale: number;
  /** Per drawing since the restart: the number in the frame's header. */
  seqs: number[];
  /** Per drawing: when the frame arrived and when it was drawn, epoch milliseconds. */
  arrivedAt: number[];
  drawnAt: number[];
}

declare global {
  interface Window {
    __bench: { drawnSoFar(): number; restart(): void; figures(): PageFigures };
  }
}

/** Installs the probe in every document `page` opens from now on. */
export async function instrument(page: Page, ack: Ack): Promise<void> {
  // tsx names functions with a helper of its own, which the page has to be given too.
  await page.addInitScript({
    content: `var __name = (f) => f; (${probe.toString()})(${JSON.stringify(FRAME_DRAWN_EVENT)}, ${JSON.stringify(ack)});`,
  });
}

export async function waitForDrawn(page: Page, frames: number): Promise<void> {
  await page.waitForFunction((n) => window.__bench.drawnSoFar() >= n, frames, { timeout: 120_000, polling: 100 });
}

export interface Memory {
  heapMb: number;
  rendererMb: number;
}

/** The page's JavaScript heap after a full collection, and the renderer processes' resident size. */
export async function memory(cdp: CDPSession): Promise<Memory> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  const heap = metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
  return { heapMb: heap / 2 ** 20, rendererMb: rendererResidentBytes() / 2 ** 20 };
}

/**
 * Runs in the page before the app. Only counters and preallocated arrays, so the probe itself
 * does not grow the heap. With `ack` "picture", the page's animation frames are handed out at
 * once (a microtask later), so the picture view acknowledges every picture as it takes it;
 * the probe counts the display's own animation frames either way.
 */
function probe(eventName: string, ack: string): void {
  const capacity = 16384;
  const seqs = new Float64Array(capacity);
  const arrivedAt = new Float64Array(capacity);
  const drawnAt = new Float64Array(capacity);
  const arrivals = new WeakMap<ArrayBuffer, number>();
  const state = { received: 0, drawn: 0, maxBehind: 0, maxStale: 0, receivedAtLastDraw: 0, firstSeq: 0, lastSeq: 0, totalDrawn: 0, animationFrames: 0 };
  const now = () => performance.timeOrigin + performance.now();
  const nativeAnimationFrame = window.requestAnimationFrame.bind(window);
  const tick = () => {
    state.animationFrames++;
    nativeAnimationFrame(tick);
  };
  nativeAnimationFrame(tick);
  if (ack === "picture") {
    window.requestAnimationFrame = (callback) => {
      queueMicrotask(() => callback(performance.now()));
      return 0;
    };
  }
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof Native>) {
      super(...args);
      // Registered before the app's own listener, so the arrival time is taken first.
      this.addEventListener("message", (event: MessageEvent) => {
        if (!(event.data instanceof ArrayBuffer) || event.data.byteLength < 8) return;
        arrivals.set(event.data, now());
        state.received++;
        state.lastSeq = new DataView(event.data).getFloat64(0);
      });
    }
  };
  document.addEventListener(
    eventName,
    (event) => {
      const frame = (event as CustomEvent<{ bytes: Uint8Array }>).detail;
      const buffer = frame.bytes.buffer as ArrayBuffer;
      const arrived = arrivals.get(buffer);
      const seq = arrived === undefined ? 0 : new DataView(buffer).getFloat64(0);
      state.totalDrawn++;
      if (arrived === undefined || seq <= state.firstSeq) {
        state.receivedAtLastDraw = state.lastSeq;
        return;
      }
      if (state.drawn < capacity) {
        seqs[state.drawn] = seq;
        arrivedAt[state.drawn] = arrived;
        drawnAt[state.drawn] = now();
      }
      state.drawn++;
      state.maxBehind = Math.max(state.maxBehind, state.lastSeq - seq);
      state.maxStale = Math.max(state.maxStale, state.receivedAtLastDraw - seq);
      state.receivedAtLastDraw = state.lastSeq;
    },
    true,
  );
  window.__bench = {
    drawnSoFar: () => state.totalDrawn,
    restart: () => {
      state.firstSeq = state.lastSeq;
      state.received = 0;
      state.drawn = 0;
      state.totalDrawn = 0;
      state.maxBehind = 0;
      state.maxStale = 0;
      state.animationFrames = 0;
    },
    figures: () => {
      const n = Math.min(state.drawn, capacity);
      return {
        drawn: state.drawn,
        received: state.received,
        animationFrames: state.animationFrames,
        maxBehind: state.maxBehind,
        maxStale: state.maxStale,
        seqs: Array.from(seqs.subarray(0, n)),
        arrivedAt: Array.from(arrivedAt.subarray(0, n)),
        drawnAt: Array.from(drawnAt.subarray(0, n)),
      };
    },
  };
}
