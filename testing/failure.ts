/** What `work` rejects with, or null when it fulfils, so a test can inspect the failure as a value. */
export function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => null,
    (error: unknown) => error,
  );
}
