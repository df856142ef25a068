import { StageCaption } from "./common/user_texts.ts";

/** The six stages of a connection attempt, in the order an attempt reaches them. */
export class ConnectionStage {
  static readonly invite = new ConnectionStage(0, "invite", "01", StageCaption.invite);
  static readonly route = new ConnectionStage(1, "route", "02", StageCaption.route);
  static readonly receipt = new ConnectionStage(2, "receipt", "03", StageCaption.receipt);
  static readonly consent = new ConnectionStage(3, "consent", "04", StageCaption.consent);
  static readonly firstFrame = new ConnectionStage(4, "firstFrame", "05", StageCaption.firstFrame);
  static readonly live = new ConnectionStage(5, "live", "06", StageCaption.live);

  static readonly values: readonly ConnectionStage[] = Object.freeze([
    ConnectionStage.invite,
    ConnectionStage.route,
    ConnectionStage.receipt,
    ConnectionStage.consent,
    ConnectionStage.firstFrame,
    ConnectionStage.live,
  ]);

  readonly index: number;
  readonly name: string;
  /** Two digits; what the diagnostic report prints for this stage. */
  readonly code: string;
  /** The status line shown while an attempt is at this stage. */
  readonly caption: string;

  private constructor(index: number, name: string, code: string, caption: string) {
    this.index = index;
    this.name = name;
    this.code = code;
    this.caption = caption;
    Object.freeze(this);
  }

  toString(): string {
    return `ConnectionStage.${this.name}`;
  }

  /** Node's console and inspector print the same text rather than the member's fields. */
  [Symbol.for("nodejs.util.inspect.custom")](): string {
    return this.toString();
  }
}
Object.freeze(ConnectionStage);

/**
 * When one attempt first reached each stage, in whole milliseconds since it started, and the
 * one-line report made from that when the attempt ends. A stage is recorded only the first
 * time it is reached and only if no later stage came before it.
 */
export class ConnectionProgress {
  readonly #clock: () => number;
  readonly #start: number;
  #stoppedAt: number | null = null;
  readonly #marks = new Map<ConnectionStage, number>([[ConnectionStage.invite, 0]]);
  #stage = ConnectionStage.invite;

  /** `clock` gives monotonic milliseconds; the wall clock would let a clock change distort the timings. */
  constructor(clock: () => number = () => performance.now()) {
    this.#clock = clock;
    this.#start = clock();
  }

  /** The most recently reached stage. */
  get stage(): ConnectionStage {
    return this.#stage;
  }

  /** Recorded stages in ascending order; a copy, so a caller's change cannot break the record's ordering. */
  get marks(): Map<ConnectionStage, number> {
    return new Map(this.#marks);
  }

  /** Called for every frame, so once `live` is recorded this is a single comparison. */
  mark(stage: ConnectionStage): void {
    if (stage.index <= this.#stage.index) return;
    this.#marks.set(stage, this.#elapsed());
    this.#stage = stage;
  }

  /** Stops the stopwatch and gives the diagnostic report, e.g. "QL06-04 · 01=0ms 02=2ms 03=140ms 04=390ms · 共 960ms". */
  finish(): string {
    this.#stoppedAt ??= this.#elapsed();
    const entries = [...this.#marks].map(([stage, ms]) => `${stage.code}=${ms}ms`).join(" ");
    return `QL06-${this.#stage.code} · ${entries} · 共 ${this.#stoppedAt}ms`;
  }

  #elapsed(): number {
    return this.#stoppedAt ?? Math.trunc(this.#clock() - this.#start);
  }
}
