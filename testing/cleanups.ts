import { afterEach } from "vitest";

/** What the tests of a file open, closed after each test, the latest first, whatever happened. */
export interface Cleanups {
  readonly defer: (cleanup: () => unknown) => void;
  /** Returns `value`, closed after the test. */
  readonly owned: <T extends { close(): unknown }>(value: T) => T;
}

/** Sets up the hook (call it at the top of a test file or a describe block). */
export function useCleanups(): Cleanups {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const defer = (cleanup: () => unknown) => void cleanups.push(cleanup);
  return {
    defer,
    owned: (value) => {
      defer(() => value.close());
      return value;
    },
  };
}
