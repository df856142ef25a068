import type net from "node:net";
import type { RTCDataChannel } from "werift";

export interface CarryLimits {
  /** Largest message sent on the channel; the other side's max-message-size, at most 64 KiB. */
  messageBytes: number;
  /** Socket reading pauses while the channel holds more than this. */
  channelHighWater: number;
  /** ...and resumes once it has sent down to this. */
  channelLowWater: number;
  /** Bytes from the channel that wait for the socket before the receive window is held back. */
  socketHighWater: number;
  /** Hard bound on bytes waiting for the socket: past it the other side ignored the window, and the path ends. */
  socketLimit: number;
}

export const CARRY_LIMITS: CarryLimits = {
  messageBytes: 65_536,
  channelHighWater: 1 << 20,
  channelLowWater: 1 << 18,
  socketHighWater: 1 << 18,
  socketLimit: 8 << 20,
};

/** The part of the SCTP association's state that its advertised receive window lives in. */
interface WindowState {
  advertisedRwnd: number;
  sackNeeded: boolean;
  sendSack(): Promise<void>;
}

/**
 * Holds back the association's advertised receive window by the bytes delivered to us but
 * not yet taken by the socket, so that a slow local reader makes the other side stop
 * sending, as it would if the bytes still sat in the SCTP receive buffer. When the library
 * lacks the state this relies on, only the hard bound of `socketLimit` applies.
 */
class ReceiveWindow {
  readonly #state: WindowState | null;
  #held = 0;
  #repeat: NodeJS.Timeout | null = null;

  constructor(channel: RTCDataChannel) {
    const candidate = (channel.sctp as { sctp?: unknown } | undefined)?.sctp as Partial<WindowState> | undefined;
    const usable = typeof candidate?.advertisedRwnd === "number" && typeof candidate.sendSack === "function";
    this.#state = usable ? (candidate as WindowState) : null;
  }

  hold(bytes: number): void {
    if (this.#state === null) return;
    this.#state.advertisedRwnd -= bytes;
    this.#held += bytes;
  }

  /**
   * Gives the held bytes back and tells the other side at once. A sender that saw the window
   * closed sends nothing until it hears otherwise, and a lost datagram would leave both
   * waiting, so the news is repeated until data arrives again.
   */
  releaseAll(): void {
    if (this.#state === null || this.#held === 0) return;
    this.#state.advertisedRwnd += this.#held;
    this.#held = 0;
    this.#announce();
    this.#stopRepeating();
    let left = WINDOW_UPDATE_REPEATS;
    this.#repeat = setInterval(() => {
      left -= 1;
      if (left <= 0) this.#stopRepeating();
      this.#announce();
    }, WINDOW_UPDATE_EVERY_MS);
  }

  /** Data arrived: the other side knows the window is open. */
  received(): void {
    this.#stopRepeating();
  }

  close(): void {
    this.#stopRepeating();
  }

  #announce(): void {
    if (this.#state === null) return;
    this.#state.sackNeeded = true;
    this.#state.sendSack().catch(() => {});
  }

  #stopRepeating(): void {
    if (this.#repeat !== null) clearInterval(this.#repeat);
    this.#repeat = null;
  }
}

const WINDOW_UPDATE_EVERY_MS = 50;
const WINDOW_UPDATE_REPEATS = 40;

/**
 * Carries the bytes of one TCP connection over an open data channel and back, unchanged and
 * in order, each direction bounded: the socket is paused while the channel's send buffer is
 * full, and the receive window is held while the socket's write buffer is full. Settles
 * when either side ends; the caller closes both.
 */
export function carry(channel: RTCDataChannel, socket: net.Socket, limits: CarryLimits = CARRY_LIMITS): Promise<void> {
  return new Promise<void>((resolve) => {
    const window = new ReceiveWindow(channel);
    const subscriptions: { unSubscribe(): void }[] = [];
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      for (const subscription of subscriptions) subscription.unSubscribe();
      socket.off("drain", drained);
      window.close();
      resolve();
    };
    const drained = () => window.releaseAll();

    channel.bufferedAmountLowThreshold = limits.channelLowWater;
    subscriptions.push(
      channel.bufferedAmountLow.subscribe(() => {
        if (!done) socket.resume();
      }),
      channel.onMessage.subscribe((data) => {
        if (done) return;
        window.received();
        const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
        socket.write(bytes);
        if (socket.writableLength > limits.socketLimit) {
          finish();
          return;
        }
        if (socket.writableLength > limits.socketHighWater) window.hold(bytes.length);
      }),
      channel.stateChanged.subscribe((state) => {
        if (state === "closing" || state === "closed") finish();
      }),
    );
    socket.on("drain", drained);
    socket.on("data", (chunk: Buffer) => {
      if (done) return;
      try {
        for (let offset = 0; offset < chunk.length; offset += limits.messageBytes) {
          channel.send(chunk.subarray(offset, offset + limits.messageBytes));
        }
      } catch {
        // The channel closed under us; its state change ends the carrying too.
        finish();
        return;
      }
      if (channel.bufferedAmount > limits.channelHighWater) socket.pause();
    });
    socket.once("end", finish);
    socket.once("close", finish);
    socket.once("error", finish);
    if (channel.readyState !== "open") finish();
  });
}
