import { timingSafeEqual } from "node:crypto";
import type { TLSSocket } from "node:tls";
import { HostWord, MAX_LINE_BYTES, parseControllerLine, PICTURE_PREFIX } from "@quilen/protocol";
import { imageLine } from "./desktop_feed.ts";

export type Consent = "asked" | "view" | "refuse";
export type HostStep = "request" | "pending" | "consent" | "greeting";
export type HostFault =
  | { kind: "closeBeforePending" }
  | { kind: "silence"; after: HostStep }
  | { kind: "garbage"; after: HostStep }
  | { kind: "oversize"; after: HostStep }
  | { kind: "badPicture" }
  | { kind: "endAfterFrames"; frames: number }
  /** After this many pictures, "frame?" goes unanswered while pings still are: a frozen picture. */
  | { kind: "freezeAfterFrames"; frames: number }
  /** After this many pictures, nothing is answered any more, pings neither: a host that hangs. */
  | { kind: "hangAfterFrames"; frames: number }
  | { kind: "screenUnavailable"; afterFrames: number }
  | { kind: "inputUnavailable"; afterFrames: number };

/** What one connection needs from the host that accepted it. */
export interface SessionHost {
  readonly token: string;
  readonly consent: Consent;
  readonly consentDelayMs: number;
  readonly fault: HostFault | undefined;
  /** The complete "image …" line, LF included, for the current picture. */
  pictureLine(): Buffer;
  received(line: string): void;
  input(command: string, controlling: boolean): void;
  pictureSent(): void;
}

/** Lines a controller sends are short; anything longer is not a controller. */
const MAX_INCOMING_LINE = 64 * 1024;
const GARBAGE_LINE = "surprise 42";
/** One byte more than the longest line a controller accepts. */
const OVERSIZE_LINE = Buffer.concat([
  Buffer.from(PICTURE_PREFIX),
  Buffer.alloc(MAX_LINE_BYTES + 1 - PICTURE_PREFIX.length, 0x41),
  Buffer.from("\n"),
]);
/** Starts and ends like a JPEG but has no frame header. */
const BAD_PICTURE_LINE = imageLine(
  Uint8Array.from([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x00, 0x00, 0xff, 0xda, 0x00, 0x02, 0xff, 0xd9]),
);
/** How long an ended connection may take to deliver its last lines before it is dropped. */
const END_GRACE_MS = 2000;

type Phase = "token" | "request" | "waiting" | "desktop" | "done";

/**
 * One controller's connection: checks the token, reads the request, asks for
 * consent, then answers pictures and pings and takes input. Output waits for
 * the socket to drain, and reading pauses meanwhile, so a slow reader slows
 * the dialogue down instead of piling pictures up in memory.
 */
export class HostSession {
  private phase: Phase = "token";
  private controlling = false;
  private silent = false;
  /** Answers nothing any more, as a host that hangs (see `hang`). */
  private hung = false;
  private pictures = 0;
  private pieces: Buffer[] = [];
  private pending = 0;
  private readonly queue: Buffer[] = [];
  private blocked = false;
  private consentTimer: NodeJS.Timeout | null = null;
  private endTimer: NodeJS.Timeout | null = null;
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });

  constructor(
    private readonly socket: TLSSocket,
    private readonly host: SessionHost,
  ) {
    socket.setNoDelay(true);
    socket.on("data", (chunk: Buffer) => this.data(chunk));
    socket.on("drain", () => this.drain());
    socket.on("close", () => this.close());
    socket.on("error", () => this.close());
  }

  close(): void {
    this.phase = "done";
    this.stopTimers();
    this.queue.length = 0;
    this.socket.destroy();
  }

  private data(chunk: Buffer): void {
    let start = 0;
    while (start < chunk.length && this.phase !== "done") {
      const end = chunk.indexOf(0x0a, start);
      const stop = end === -1 ? chunk.length : end;
      this.pending += stop - start;
      if (this.pending > MAX_INCOMING_LINE) return this.close();
      this.pieces.push(chunk.subarray(start, stop));
      if (end === -1) return;
      const bytes = Buffer.concat(this.pieces);
      this.pieces = [];
      this.pending = 0;
      start = end + 1;
      let line: string;
      try {
        line = this.decoder.decode(bytes);
      } catch {
        return this.close();
      }
      this.host.received(line);
      this.line(line);
    }
  }

  private line(line: string): void {
    switch (this.phase) {
      case "token":
        if (!sameSecret(line, this.host.token)) return this.close();
        this.phase = "request";
        return;
      case "request":
        return this.request(line);
      case "waiting":
      case "desktop":
        return this.command(line);
      case "done":
        return;
    }
  }

  private request(line: string): void {
    const access = requestedAccess(line);
    if (access === null) return this.close();
    if (this.host.fault?.kind === "closeBeforePending") return this.close();
    this.phase = "waiting";
    if (!this.step("request")) return;
    this.send(HostWord.pending);
    if (!this.step("pending")) return;
    const decide = () => {
      this.consentTimer = null;
      this.consentGiven(access);
    };
    if (this.host.consentDelayMs > 0) this.consentTimer = setTimeout(decide, this.host.consentDelayMs);
    else decide();
  }

  private consentGiven(access: "view" | "control"): void {
    if (this.phase === "done") return;
    if (this.host.consent === "refuse") return this.end();
    this.controlling = access === "control" && this.host.consent === "asked";
    this.send(this.controlling ? HostWord.controlling : HostWord.viewing);
    if (!this.step("consent")) return;
    this.phase = "desktop";
    this.send(HostWord.desktop);
    if (!this.step("greeting")) return;
    this.afterPictures();
  }

  /** From now on nothing is answered or applied, pings neither, and the connection stays open. */
  hang(): void {
    this.hung = true;
  }

  private command(text: string): void {
    const line = parseControllerLine(text);
    const fault = this.host.fault;
    if (this.hung || (fault?.kind === "hangAfterFrames" && this.pictures >= fault.frames)) return;
    if (line.kind === "ping") return this.send(HostWord.pong);
    if (line.kind === "input") return this.host.input(line.command, this.controlling);
    if (line.kind !== "frameRequest" || this.phase !== "desktop") return;
    if (fault?.kind === "freezeAfterFrames" && this.pictures >= fault.frames) return;
    this.write(this.host.fault?.kind === "badPicture" ? BAD_PICTURE_LINE : this.host.pictureLine());
    this.pictures += 1;
    this.host.pictureSent();
    this.afterPictures();
  }

  /** The faults that strike once a given number of pictures went out. */
  private afterPictures(): void {
    const fault = this.host.fault;
    if (fault?.kind === "endAfterFrames" && this.pictures >= fault.frames) return this.end();
    if (fault?.kind === "screenUnavailable" && this.pictures >= fault.afterFrames) {
      this.send(HostWord.screenUnavailable);
      return this.end();
    }
    if (fault?.kind === "inputUnavailable" && this.pictures >= fault.afterFrames) {
      this.send(HostWord.inputUnavailable);
      return this.end();
    }
  }

  /** Applies a fault tied to the step just finished; false when the dialogue stops here. */
  private step(step: HostStep): boolean {
    const fault = this.host.fault;
    if (!fault || !("after" in fault) || fault.after !== step) return true;
    if (fault.kind === "silence") {
      this.silent = true;
      return false;
    }
    this.write(fault.kind === "garbage" ? Buffer.from(`${GARBAGE_LINE}\n`) : OVERSIZE_LINE);
    return true;
  }

  /**
   * Ends the connection after everything queued so far. Reading resumes, so the
   * controller's own close is seen even if the last picture had paused it, and a
   * controller that stops reading altogether is dropped after a grace period
   * rather than holding the connection open.
   */
  private end(): void {
    if (this.phase === "done") return;
    this.phase = "done";
    this.stopTimers();
    for (const bytes of this.queue.splice(0)) this.socket.write(bytes);
    this.socket.end();
    this.socket.resume();
    this.endTimer = setTimeout(() => this.close(), END_GRACE_MS);
  }

  private stopTimers(): void {
    if (this.consentTimer) clearTimeout(this.consentTimer);
    if (this.endTimer) clearTimeout(this.endTimer);
    this.consentTimer = null;
    this.endTimer = null;
  }

  private send(line: string): void {
    this.write(Buffer.from(`${line}\n`, "utf8"));
  }

  private write(bytes: Buffer): void {
    if (this.silent || this.socket.destroyed || this.socket.writableEnded) return;
    if (this.blocked) {
      this.queue.push(bytes);
      return;
    }
    if (!this.socket.write(bytes)) this.block();
  }

  private block(): void {
    this.blocked = true;
    this.socket.pause();
  }

  private drain(): void {
    this.blocked = false;
    while (this.queue.length > 0) {
      const next = this.queue.shift() as Buffer;
      if (!this.socket.write(next)) return this.block();
    }
    this.socket.resume();
  }
}

/** Compares in constant time, so the answer's timing says nothing about the token. */
function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The access a session request asks for, or null when the line is not one. */
function requestedAccess(line: string): "view" | "control" | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { type, access } = value as Record<string, unknown>;
  if (type !== "session.request") return null;
  return access === "view" || access === "control" ? access : null;
}
