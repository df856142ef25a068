import { Worker } from "node:worker_threads";

interface Pending {
  resolve(jpeg: Buffer): void;
  reject(error: Error): void;
}

/**
 * JPEG encoding on a worker thread. The RGBA pixels are handed over, not
 * copied: the buffer given to `encode` is empty afterwards.
 */
export class JpegEncoder {
  // Plain JavaScript needs none of the parent's loaders or flags (tsx, Vitest).
  private readonly worker = new Worker(new URL("./jpeg_worker.mjs", import.meta.url), { execArgv: [] });
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  private failure: Error | null = null;
  private closing: Promise<void> | null = null;

  constructor() {
    this.worker.on("message", (message: unknown) => this.settle(message));
    this.worker.on("error", (error) => this.fail(error));
    this.worker.on("exit", (code) => this.fail(new Error(`The JPEG encoder stopped with exit code ${code}`)));
  }

  encode(width: number, height: number, rgba: Uint8Array, quality: number): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    if (rgba.byteLength !== width * height * 4) {
      return Promise.reject(new Error(`Expected ${width * height * 4} bytes of RGBA, got ${rgba.byteLength}`));
    }
    // Only a buffer that owns its memory alone can be handed over; a view into a larger one is copied.
    const whole = rgba.byteOffset === 0 && rgba.byteLength === rgba.buffer.byteLength && rgba.buffer instanceof ArrayBuffer;
    const pixels = whole ? (rgba.buffer as ArrayBuffer) : new Uint8Array(rgba).buffer;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, width, height, quality, rgba: pixels }, [pixels]);
    });
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      this.fail(new Error("The JPEG encoder was closed"));
      await this.worker.terminate();
    })();
    return this.closing;
  }

  private settle(message: unknown): void {
    const { id, jpeg, error } = message as { id: number; jpeg?: Uint8Array; error?: string };
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if (jpeg instanceof Uint8Array) waiting.resolve(Buffer.from(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength));
    else waiting.reject(new Error(`JPEG encoding failed: ${error ?? "no picture"}`));
  }

  /** Once the worker is gone, every waiting and every later encode fails with the reason. */
  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiting of this.pending.values()) waiting.reject(this.failure);
    this.pending.clear();
  }
}
