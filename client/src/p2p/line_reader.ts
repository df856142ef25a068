import type { Readable } from "node:stream";
import { FormatError, StateError } from "../errors.ts";

const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/**
 * Hands out the lines of a byte stream one at a time, decoded as UTF-8, each without its line
 * feed (and a carriage return before it). The stream is read only while a line is awaited, so a
 * writer faster than the reader is held back by the pipe rather than by this process's memory.
 * A line longer than `maxBytes` fails the wait with a format error as soon as its bytes pass
 * the bound, is never held whole, and ends the reading.
 */
export class LineReader {
  readonly #input: Readable;
  readonly #maxBytes: number;
  /** Bytes read after the last line handed out. */
  #pending: Buffer = Buffer.alloc(0);
  /** How many of the pending bytes are known to hold no line feed. */
  #scanned = 0;
  #waiter: { resolve: (line: string | null) => void; reject: (error: Error) => void } | null = null;
  #ended = false;
  #failure: FormatError | null = null;

  constructor(input: Readable, maxBytes: number) {
    this.#input = input;
    this.#maxBytes = maxBytes;
    input.on("data", this.#onData);
    input.once("end", this.#onEnd);
    input.once("close", this.#onEnd);
    // A broken pipe is the end of the output, as for a process that exits.
    input.on("error", this.#onEnd);
    input.pause();
  }

  /** The next line; null once the stream has ended (or the reader was cancelled) and no line is left. */
  next(): Promise<string | null> {
    if (this.#waiter !== null) return Promise.reject(new StateError("Lines have one reader at a time"));
    const line = this.#failure === null ? this.#take() : null;
    const failure = this.#failure;
    if (failure !== null) return Promise.reject(failure);
    if (line !== null) return Promise.resolve(line);
    if (this.#ended) return Promise.resolve(this.#rest());
    return new Promise((resolve, reject) => {
      this.#waiter = { resolve, reject };
      this.#input.resume();
    });
  }

  /** Idempotent: stops reading; what is pending is dropped and a waiting `next` sees the end. */
  cancel(): void {
    this.#pending = Buffer.alloc(0);
    this.#scanned = 0;
    this.#onEnd();
  }

  /** The first whole line of the pending bytes, or null; records the failure of a line past the bound. */
  #take(): string | null {
    const end = this.#pending.indexOf(LINE_FEED, this.#scanned);
    if (end < 0) {
      this.#scanned = this.#pending.length;
      // One byte more than the bound may be the carriage return of a line that ends right there.
      if (this.#pending.length > this.#maxBytes + 1) this.#fail();
      return null;
    }
    const length = end > 0 && this.#pending[end - 1] === CARRIAGE_RETURN ? end - 1 : end;
    if (length > this.#maxBytes) {
      this.#fail();
      return null;
    }
    const line = this.#pending.toString("utf8", 0, length);
    this.#pending = this.#pending.subarray(end + 1);
    this.#scanned = 0;
    return line;
  }

  /** What is left once the stream ended: a last line without a line feed, or null. */
  #rest(): string | null {
    if (this.#pending.length === 0) return null;
    const rest = this.#pending.toString("utf8");
    this.#pending = Buffer.alloc(0);
    this.#scanned = 0;
    return rest;
  }

  #fail(): void {
    this.#failure = new FormatError(`A line is longer than ${this.#maxBytes} bytes`);
    this.#pending = Buffer.alloc(0);
    this.#scanned = 0;
    this.#stopReading();
  }

  readonly #onData = (chunk: Buffer): void => {
    this.#pending = this.#pending.length === 0 ? chunk : Buffer.concat([this.#pending, chunk]);
    const waiter = this.#waiter;
    if (waiter === null) {
      this.#input.pause();
      return;
    }
    const line = this.#take();
    if (this.#failure !== null) {
      this.#waiter = null;
      waiter.reject(this.#failure);
    } else if (line !== null) {
      this.#waiter = null;
      this.#input.pause();
      waiter.resolve(line);
    }
  };

  readonly #onEnd = (): void => {
    if (this.#ended) return;
    this.#ended = true;
    this.#stopReading();
    const waiter = this.#waiter;
    this.#waiter = null;
    waiter?.resolve(this.#rest());
  };

  #stopReading(): void {
    this.#input.off("data", this.#onData);
    this.#input.pause();
  }
}
