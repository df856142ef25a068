export { FormatError } from "@quilen/protocol";

/** The host's identity check failed, or the host refused the invitation. */
export class TlsHandshakeError extends Error {
  override readonly name = "TlsHandshakeError";
}

/** An operation did not finish within its time limit. */
export class TimeoutError extends Error {
  override readonly name = "TimeoutError";
}

/** A connection failed, was refused, reset or cancelled. `code` keeps the system's error code when there is one. */
export class SocketError extends Error {
  override readonly name = "SocketError";
  readonly code: string | undefined;

  constructor(message: string, options?: { code?: string | undefined; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.code = options?.code;
  }
}

/** An object was used in a state that does not allow the operation. */
export class StateError extends Error {
  override readonly name = "StateError";
}

/** A child process could not be started or did not behave. */
export class ProcessError extends Error {
  override readonly name = "ProcessError";
  readonly executable: string;
  readonly args: readonly string[];

  constructor(executable: string, args: readonly string[], message: string) {
    super(message);
    this.executable = executable;
    this.args = args;
  }
}

/** A failure that carries its own user message (Simplified Chinese) and whether retrying the same invitation may help. */
export class PairingFailure extends Error {
  override readonly name = "PairingFailure";
  readonly retry: boolean;

  constructor(retry: boolean, message: string) {
    super(message);
    this.retry = retry;
  }
}

/** Built-in error classes that only a broken assumption of the program itself raises. */
const PROGRAM_FAULTS = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/** A fault of this program rather than of the network, a peer or the user: never dressed up as a user message. */
export function isProgramFault(error: unknown): boolean {
  return PROGRAM_FAULTS.some((kind) => error instanceof kind);
}
