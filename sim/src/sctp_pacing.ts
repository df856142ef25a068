import { performance } from "node:perf_hooks";

/**
 * The data channel's SCTP sender as werift 0.24.4 has it (private members): what the paced
 * transmit reads and calls. Checked member by member before anything is replaced.
 */
export interface Sender {
  readonly isStopped: boolean;
  forwardTsnChunk: unknown;
  fastRecoveryExit: number | undefined;
  fastRecoveryTransmit: boolean;
  readonly flightSize: number;
  cwnd: number;
  readonly ssthresh: number;
  /** Smoothed round-trip time in seconds, once measured. */
  readonly srtt: number | undefined;
  readonly peerRwnd: number;
  readonly sentQueue: DataChunk[];
  outboundQueue: DataChunk[];
  readonly timer3Handle: unknown;
  readonly flush: { execute(): void };
  sendChunk(chunk: unknown): Promise<void>;
  timer3Start(): void;
  timer3Restart(): void;
  timer3Expired(): void;
  flightSizeIncrease(chunk: DataChunk): void;
  transmit(): Promise<void>;
  transmitOnce(): Promise<void>;
  receiveSackChunk(chunk: { cumulativeTsn: number }): Promise<void>;
}

export interface DataChunk {
  tsn: number;
  bookSize: number;
  retransmit: boolean;
  misses: number;
  sentCount: number;
  sentTime: number;
}

const FUNCTIONS = ["sendChunk", "timer3Start", "timer3Restart", "timer3Expired", "flightSizeIncrease", "transmit", "transmitOnce", "receiveSackChunk"];
const NUMBERS = ["flightSize", "cwnd", "ssthresh", "peerRwnd"];
const BOOLEANS = ["isStopped", "fastRecoveryTransmit"];
const ARRAYS = ["sentQueue", "outboundQueue"];
const PRESENT = ["forwardTsnChunk", "fastRecoveryExit", "timer3Handle", "srtt"];

/** The library's packet payload; kept, so that packets fit every path's MTU. */
const PACKET = 1200;
/** The most packets sent back to back: then the event loop runs (acknowledgements come in) before the next. */
const BURST_PACKETS = 16;
const BURST_BYTES = BURST_PACKETS * PACKET;
/**
 * Pacing runs this much faster than the path has been seen to deliver, so that it sees the
 * path get faster; once a loss has shown where the path's queue ends, it creeps up instead.
 */
const GAIN = 1.25;
const GAIN_AFTER_LOSS = 1.05;
/** After a loss the pace drops to this share, as a window-based sender backs off. */
const LOSS_SHARE = 0.7;
/** Bytes per millisecond before the path has shown its rate (a burst per millisecond). */
const INITIAL_RATE = BURST_BYTES;
/** The slowest pacing, whatever odd samples say: 2.4 Mbit/s. */
const FLOOR_RATE = 300;
/** A train of acknowledgements says something about the path only after this many bytes and this long. */
const TRAIN_MIN_BYTES = 8 * PACKET;
const TRAIN_MIN_MS = 0.5;
/** A long stream is cut into trains of this length, so that old rates age out of the estimate. */
const TRAIN_MAX_MS = 100;
/** The pace follows the better of this many recent trains, so that one odd train does not set it. */
const TRAINS_KEPT = 2;
/** How recently, in round trips, the congestion window must have held the sender back for slow start to count it used. */
const HELD_WITHIN_RTTS = 1.5;

/** The sender behind a werift data channel's SCTP association, or null when its shape is not the expected one. */
export function weriftSender(sctp: unknown): Sender | null {
  if (typeof sctp !== "object" || sctp === null) return null;
  const fields = sctp as Record<string, unknown>;
  const shaped =
    FUNCTIONS.every((name) => typeof fields[name] === "function") &&
    NUMBERS.every((name) => typeof fields[name] === "number") &&
    BOOLEANS.every((name) => typeof fields[name] === "boolean") &&
    ARRAYS.every((name) => Array.isArray(fields[name])) &&
    PRESENT.every((name) => name in fields) &&
    typeof (fields.flush as { execute?: unknown } | undefined)?.execute === "function";
  return shaped ? (sctp as Sender) : null;
}

/**
 * Replaces the sender's transmit step. The library's own lets at most four packets past
 * what is in flight per call, so with delay a picture leaves over several round trips
 * (12, then 49, then 25 packets for 100 KB), each round opened by the acknowledgements of
 * the last. This one is bounded by the congestion window and the receiver's window alone,
 * as the protocol has it, and paces what it sends: bursts of at most 16 packets, the
 * event loop running between two, at a rate a quarter above what recent trains of
 * acknowledgements show the path delivering, lower after a loss. A picture then
 * leaves within one round trip without throwing a whole window into a router's queue at
 * once. Retransmission, fast recovery and the timers stay the library's, and so does the
 * congestion window but for one rule: slow start counts the window as used when it held
 * the sender back within the last round trip, not only when a SACK finds it full.
 */
export function pace(sender: Sender): void {
  const pacer = new Pacer();
  const receiveSack = sender.receiveSackChunk.bind(sender);
  const timer3Expired = sender.timer3Expired.bind(sender);
  sender.transmitOnce = () => transmitPaced(sender, pacer);
  sender.receiveSackChunk = async (sack) => {
    const now = performance.now();
    const recovering = sender.fastRecoveryExit !== undefined;
    const { cwnd, flightSize } = sender;
    const acked = pacer.acknowledged(sender.sentQueue, sack.cumulativeTsn, now);
    await receiveSack(sack);
    if (!recovering && sender.fastRecoveryExit !== undefined) pacer.lost();
    else if (!recovering && acked > 0 && sender.cwnd === cwnd && cwnd <= sender.ssthresh && flightSize < cwnd && pacer.heldByWindow(now, sender.srtt)) {
      // Slow start grows the window only while it is used. The library asks whether the
      // flight fills it the moment a SACK arrives; paced, the flight rarely does, and a
      // picture a little larger than the window would take two round trips for many
      // pictures while the window crept towards it. The window counts as used when it held
      // the sender back within the last round trip.
      sender.cwnd = cwnd + Math.min(acked, PACKET);
    }
    if (sender.flightSize === 0) pacer.drained();
  };
  // The library starts its retransmission timer with whatever this property holds then.
  sender.timer3Expired = () => {
    if (!sender.isStopped) pacer.lost();
    timer3Expired();
  };
}

async function transmitPaced(sender: Sender, pacer: Pacer): Promise<void> {
  if (sender.isStopped) return;
  if (sender.forwardTsnChunk) {
    await sender.sendChunk(sender.forwardTsnChunk).catch(() => {});
    sender.forwardTsnChunk = undefined;
    if (!sender.timer3Handle) sender.timer3Start();
  }
  // In fast recovery the window opens by two packets per call, as the library has it.
  const cwnd = sender.fastRecoveryExit === undefined ? sender.cwnd : Math.min(sender.flightSize + 2 * PACKET, sender.cwnd);
  let burst = 0;
  let held = false;
  let earliest = true;
  for (const chunk of sender.sentQueue) {
    if (chunk.retransmit) {
      if (sender.fastRecoveryTransmit) sender.fastRecoveryTransmit = false;
      else if (sender.flightSize >= cwnd) break;
      else if (burst === BURST_PACKETS || !pacer.allows(performance.now())) {
        held = true;
        break;
      }
      sender.flightSizeIncrease(chunk);
      chunk.misses = 0;
      chunk.retransmit = false;
      chunk.sentCount++;
      burst++;
      pacer.sent(chunk, performance.now());
      await sender.sendChunk(chunk).catch(() => {});
      if (earliest) sender.timer3Restart();
    }
    earliest = false;
  }
  while (!held && sender.outboundQueue.length > 0) {
    const chunk = sender.outboundQueue[0];
    if (chunk === undefined) break;
    if (sender.flightSize >= cwnd || sender.peerRwnd <= 0 || (chunk.bookSize > sender.peerRwnd && sender.flightSize > 0)) {
      // The windows, not the pace, hold the rest back: the acknowledgements that follow show the windows.
      pacer.windowLimited(performance.now(), sender.flightSize >= cwnd);
      break;
    }
    if (burst === BURST_PACKETS || !pacer.allows(performance.now())) {
      held = true;
      break;
    }
    sender.outboundQueue.shift();
    sender.sentQueue.push(chunk);
    sender.flightSizeIncrease(chunk);
    chunk.sentCount++;
    chunk.sentTime = Date.now() / 1000;
    burst++;
    pacer.sent(chunk, performance.now());
    await sender.sendChunk(chunk).catch(() => {});
    if (!sender.timer3Handle) sender.timer3Start();
  }
  if (sender.outboundQueue.length === 0) sender.outboundQueue = [];
  if (held) {
    pacer.resumeLater(() => {
      if (!sender.isStopped) void sender.transmit();
    });
  }
  sender.flush.execute();
}

interface Train {
  ackedAt: number;
  sentAt: number;
  bytes: number;
  /** The pace this train calls for so far. */
  pace: number;
  /** The windows held the sender back during the train: its rate says only that the path takes at least that much. */
  windowLimited: boolean;
}

/**
 * A token bucket filled at the pacing rate, and the rate itself, from trains of
 * acknowledgements: a train's rate is the bytes acknowledged after its first
 * acknowledgement over the longer of two spans, the one over which those
 * acknowledgements arrived and the one over which their packets were sent (so that
 * acknowledgements read in a batch never show the path faster than it was sent), and
 * the pace is the better of the last two trains' rates, times the gain. A train the
 * windows held back (slow start, a small window after a loss) may raise the pace, never
 * lower it. A loss lowers it, and from then on it rises slowly.
 */
class Pacer {
  #tokens = BURST_BYTES;
  #filledAt = performance.now();
  #pending: (() => void) | null = null;
  readonly #sentAt = new WeakMap<DataChunk, number>();
  readonly #kept: number[] = [];
  #train: Train | null = null;
  #gain = GAIN;
  #heldByWindowAt = -Infinity;

  /** Whether a packet may leave now; a packet may overdraw the bucket, which the next ones repay. */
  allows(now: number): boolean {
    this.#tokens = Math.min(BURST_BYTES, this.#tokens + this.#rate() * (now - this.#filledAt));
    this.#filledAt = now;
    return this.#tokens > 0;
  }

  sent(chunk: DataChunk, now: number): void {
    this.#tokens -= chunk.bookSize;
    this.#sentAt.set(chunk, now);
  }

  /** The windows held the sender back at `now`; `congestion` when it was the congestion window. */
  windowLimited(now: number, congestion: boolean): void {
    if (this.#train !== null) this.#train.windowLimited = true;
    if (congestion) this.#heldByWindowAt = now;
  }

  /** Whether the congestion window held the sender back within the last round trip (`srtt` in seconds). */
  heldByWindow(now: number, srtt: number | undefined): boolean {
    return srtt !== undefined && now - this.#heldByWindowAt <= HELD_WITHIN_RTTS * srtt * 1000;
  }

  /**
   * Runs `transmit` once the event loop has turned, or once the bucket holds a packet
   * again when it is empty; one pending run at most.
   */
  resumeLater(transmit: () => void): void {
    if (this.#pending !== null) return;
    this.#pending = transmit;
    const run = () => {
      this.#pending = null;
      transmit();
    };
    if (this.#tokens > 0) setImmediate(run);
    else setTimeout(run, Math.max(1, Math.ceil((PACKET - this.#tokens) / this.#rate())));
  }

  /**
   * A SACK up to `cumulativeTsn` arrived at `now`; read before the library drops what it
   * acknowledges. Gives the bytes it acknowledges cumulatively for the first time.
   */
  acknowledged(sentQueue: readonly DataChunk[], cumulativeTsn: number, now: number): number {
    let bytes = 0;
    let sentAt: number | undefined;
    let resent = false;
    for (const chunk of sentQueue) {
      // Serial-number order: at or before the cumulative TSN, modulo 2^32.
      if ((cumulativeTsn - chunk.tsn) >>> 0 >= 0x8000_0000) break;
      bytes += chunk.bookSize;
      sentAt = this.#sentAt.get(chunk) ?? sentAt;
      resent ||= chunk.sentCount > 1;
    }
    if (resent) {
      // Which sending a retransmitted packet's acknowledgement answers is unknown, so the train says nothing.
      this.#train = null;
      return bytes;
    }
    if (bytes === 0 || sentAt === undefined) return bytes;
    const train = this.#train;
    if (train === null || now - train.ackedAt > TRAIN_MAX_MS) {
      this.#end();
      this.#train = { ackedAt: now, sentAt, bytes: 0, pace: 0, windowLimited: false };
      return bytes;
    }
    train.bytes += bytes;
    const span = Math.max(now - train.ackedAt, sentAt - train.sentAt);
    if (train.bytes >= TRAIN_MIN_BYTES && span >= TRAIN_MIN_MS) train.pace = Math.max(train.pace, (this.#gain * train.bytes) / span);
    return bytes;
  }

  /** Everything sent was acknowledged: the train ends, and the next acknowledgement starts one. */
  drained(): void {
    this.#end();
  }

  lost(): void {
    const pace = Math.max(FLOOR_RATE, LOSS_SHARE * this.#rate());
    this.#kept.splice(0, this.#kept.length, pace);
    this.#train = null;
    this.#gain = GAIN_AFTER_LOSS;
  }

  #end(): void {
    const train = this.#train;
    this.#train = null;
    if (train === null || train.pace <= 0) return;
    if (train.windowLimited && train.pace <= this.#rate()) return;
    this.#kept.push(train.pace);
    if (this.#kept.length > TRAINS_KEPT) this.#kept.shift();
  }

  /** Bytes per millisecond. */
  #rate(): number {
    const pace = Math.max(this.#train?.pace ?? 0, ...this.#kept);
    return pace > 0 ? Math.max(FLOOR_RATE, pace) : INITIAL_RATE;
  }
}
