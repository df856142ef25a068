import { expect } from "vitest";
import { FormatError } from "@quilen/client/errors";

/** The message of the FormatError that `run` throws; any other outcome fails the test. */
export function formatFailure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  throw new Error("expected a FormatError");
}
