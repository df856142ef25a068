import type net from "node:net";
import type { EngineChannel } from "./engine.ts";

export interface CarryLimits {
  /** Largest message sent on the channel; the other side's max-message-size, at most 64 KiB. */
  messageBytes: number;
  /** Socket reading pauses while the channel holds more than this. */
  channelHighWater: number;
  /** ...and resumes once it has sent down to this. */
  channelLowWater: number;
  /**
   * Bound on bytes from the channel waiting for the socket. The engine takes what the other
   * side sends as fast as it comes, so past this the other side is sending far more than the
   * app asked for, and the path ends.
   */
  socketLimit: number;
  /** Bound on bytes the host sends before the app's connection exists; past it the path ends. */
  earlyLimit: number;
}

export const CARRY_LIMITS: CarryLimits = {
  messageBytes: 65_536,
  channelHighWater: 1 << 20,
  channelLowWater: 1 << 18,
  socketLimit: 8 << 20,
  earlyLimit: 1 << 20,
};

/**
 * What the host sends on the channel, from the moment the channel is taken: held, within
 * `limit`, until the app's connection exists, then handed on as it comes.
 */
export class ChannelInbox {
  readonly #limit: number;
  readonly #overflowed: () => void;
  #held: Buffer[] = [];
  #heldBytes = 0;
  #sink: ((bytes: Buffer) => void) | null = null;
  #closed = false;

  constructor(channel: EngineChannel, limit: number, overflowed: () => void) {
    this.#limit = limit;
    this.#overflowed = overflowed;
    channel.onMessage((message) => this.#take(message));
  }

  /** Hands over what was held, then everything that arrives. */
  attach(sink: (bytes: Buffer) => void): void {
    const held = this.#held;
    this.#held = [];
    this.#heldBytes = 0;
    this.#sink = sink;
    for (const bytes of held) sink(bytes);
  }

  /** Drops what is held and whatever comes later. */
  close(): void {
    this.#closed = true;
    this.#sink = null;
    this.#held = [];
    this.#heldBytes = 0;
  }

  #take(message: string | Buffer | ArrayBuffer): void {
    if (this.#closed) return;
    const bytes = typeof message === "string" ? Buffer.from(message, "utf8") : Buffer.isBuffer(message) ? message : Buffer.from(message);
    if (this.#sink !== null) {
      this.#sink(bytes);
      return;
    }
    this.#held.push(bytes);
    this.#heldBytes += bytes.length;
    if (this.#heldBytes > this.#limit) {
      this.close();
      this.#overflowed();
    }
  }
}

/** How carrying ended: either side ended or failed, or the other side sent past the app's bound. */
export type CarryEnd = "ended" | "overrun";

/**
 * Carries the bytes of one TCP connection over an open data channel and back, unchanged and
 * in order, each direction bounded: the socket is paused while the channel's send buffer is
 * full, and the path ends when the socket cannot take what the channel brings. Settles when
 * either side ends; the caller closes both.
 */
export function carry(channel: EngineChannel, inbox: ChannelInbox, socket: net.Socket, limits: CarryLimits = CARRY_LIMITS): Promise<CarryEnd> {
  return new Promise<CarryEnd>((resolve) => {
    let done = false;
    const finish = (end: CarryEnd = "ended") => {
      if (done) return;
      done = true;
      inbox.close();
      resolve(end);
    };

    // The engine reports a low buffer from its own thread, and the report reaches this one
    // later: by then more may have been sent, so the amount itself decides.
    channel.setBufferedAmountLowThreshold(limits.channelLowWater);
    channel.onBufferedAmountLow(() => {
      if (!done && socket.isPaused() && bufferedAmount(channel) <= limits.channelLowWater) socket.resume();
    });
    channel.onClosed(() => finish());
    channel.onError(() => finish());
    inbox.attach((bytes) => {
      if (done) return;
      socket.write(bytes);
      if (socket.writableLength > limits.socketLimit) finish("overrun");
    });
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      try {
        for (let offset = 0; offset < chunk.length; offset += limits.messageBytes) {
          channel.sendMessageBinary(chunk.subarray(offset, offset + limits.messageBytes));
        }
      } catch {
        // The channel closed under us.
        finish();
        return;
      }
      if (bufferedAmount(channel) > limits.channelHighWater) socket.pause();
    });
    socket.once("end", () => finish());
    socket.once("close", () => finish());
    socket.once("error", () => finish());
    if (!channel.isOpen()) finish();
  });
}

/** The channel's unsent bytes; a channel that closed meanwhile holds none. */
export function bufferedAmount(channel: EngineChannel): number {
  try {
    return channel.bufferedAmount();
  } catch {
    return 0;
  }
}
