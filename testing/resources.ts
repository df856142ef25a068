/** Counts of the process's active handles by kind (sockets, servers, timers, processes). */
export function activeResources(): Map<string, number> {
  const counts = new Map<string, number>();
  for (const kind of process.getActiveResourcesInfo()) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  return counts;
}

function surplus(before: Map<string, number>): string[] {
  const extra: string[] = [];
  for (const [kind, count] of activeResources()) {
    const more = count - (before.get(kind) ?? 0);
    if (more > 0) extra.push(`${more} × ${kind}`);
  }
  return extra;
}

/**
 * Fails when more handles are active than in `before`. Closed sockets leave the list a few
 * turns of the event loop later, so it waits up to `settleMs` for them.
 */
export async function expectNothingLeftBehind(before: Map<string, number>, settleMs = 2_000): Promise<void> {
  const deadline = performance.now() + settleMs;
  for (;;) {
    const extra = surplus(before);
    if (extra.length === 0) return;
    if (performance.now() > deadline) throw new Error(`left behind: ${extra.join(", ")}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
