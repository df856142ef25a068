import { EndText } from "./common/user_texts.ts";
import { ConnectionStage } from "./connection_progress.ts";
import {
  FormatError,
  isProgramFault,
  NoRouteError,
  PairingFailure,
  ProcessError,
  SocketError,
  StateError,
  TimeoutError,
  TlsHandshakeError,
} from "./errors.ts";

/** A platform call failed: an operational failure of the attempt, not a fault of the program. */
export class PlatformCallError extends Error {
  override readonly name = "PlatformCallError";

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

/** How an attempt that was not cancelled came to its end; `attemptEndMessage` words it. */
export type AttemptEnd =
  | { kind: "noInvitation" }
  /** An operational failure (see `isOperational`). */
  | { kind: "failed"; error: unknown }
  /** A fault of the program itself, which `connect` passes on after ending the attempt. */
  | { kind: "fault" }
  /** The session's states ended; the host (or the controller's watchdog) may have said why. */
  | { kind: "sessionEnded"; hostMessage: string | null };

/**
 * Operational failures are the system's own error kinds, failed platform calls and system
 * errors carrying a `code` (ECONNRESET and the like). Everything else, notably a TypeError
 * or RangeError, is a fault of the program and is not dressed up as a user message.
 */
export function isOperational(error: unknown): boolean {
  if (
    error instanceof PairingFailure ||
    error instanceof NoRouteError ||
    error instanceof FormatError ||
    error instanceof TlsHandshakeError ||
    error instanceof TimeoutError ||
    error instanceof SocketError ||
    error instanceof StateError ||
    error instanceof ProcessError ||
    error instanceof PlatformCallError
  ) {
    return true;
  }
  if (!(error instanceof Error) || isProgramFault(error)) return false;
  return typeof (error as { code?: unknown }).code === "string";
}

/**
 * The one message an attempt ends with, by how it ended and the stage it reached: the host's
 * reason when it gave one, else what the user was waiting for when the session ended.
 */
export function attemptEndMessage(ending: AttemptEnd, stage: ConnectionStage): string {
  switch (ending.kind) {
    case "noInvitation":
      return EndText.noInvitation;
    case "failed":
      return endMessageFor(ending.error, stage);
    case "sessionEnded":
      if (ending.hostMessage !== null) return ending.hostMessage;
      break;
    case "fault":
      break;
  }
  if (stage === ConnectionStage.live) return EndText.endedLive;
  if (stage === ConnectionStage.firstFrame) return EndText.endedBeforeFrame;
  if (stage === ConnectionStage.consent) return EndText.endedPending;
  return EndText.ended;
}

/** The one user message for an operational failure at `stage`: every failure gets its text here, by its kind and reason. */
export function endMessageFor(error: unknown, stage: ConnectionStage): string {
  if (error instanceof PairingFailure) return error.message;
  if (error instanceof NoRouteError) return EndText.noRouteAnswered;
  if (error instanceof FormatError) {
    return stage === ConnectionStage.invite ? EndText.unreadableInvitation : EndText.protocolMismatch;
  }
  if (error instanceof TlsHandshakeError) return EndText.identityFailed;
  if (error instanceof TimeoutError) return EndText.timedOut;
  return EndText.unreachable;
}
