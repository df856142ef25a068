// Taken when this module loads, so that a test that fakes the timers cannot stop the deadline.
const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = globalThis;

/** How long a test waits for something that should happen by itself before it says that it did not. */
export const EVENT_DEADLINE_MS = 10_000;

/**
 * What `work` gives, or a failure saying that `what` did not happen once `ms` passed. The test's
 * own time limit would only say that the test ran out of time. The deadline is no speed target:
 * it is generous, because a busy machine may hold this process back for seconds.
 */
export async function within<T>(work: Promise<T>, what: string, ms = EVENT_DEADLINE_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = realSetTimeout(() => reject(new Error(`${what}: did not happen within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    realClearTimeout(timer);
  }
}
