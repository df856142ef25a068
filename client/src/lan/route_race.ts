import type { LanInvitation } from "./invitation.ts";
import { VerifiedChannel } from "./verified_channel.ts";

/** The route that won a race, with its verified channel, which the caller now owns. */
export interface RaceWinner {
  route: LanInvitation;
  channel: VerifiedChannel;
}

/**
 * Tries every route at once and keeps the first whose channel passed the pin check; list order
 * only decides which attempt starts first. Each attempt has `routeMs`, which therefore also bounds
 * the race. Gives null when the list is empty, when no route answered, or when `cancelled` fired
 * first; a route's failure is never the race's. The losers still connecting are stopped, and a
 * channel verified after the race was decided is closed.
 */
export function raceRoutes(
  routes: readonly LanInvitation[],
  routeMs: number,
  cancelled: AbortSignal,
): Promise<RaceWinner | null> {
  if (routes.length === 0 || cancelled.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    const stop = new AbortController();
    let settled = false;
    let remaining = routes.length;
    const settle = (result: RaceWinner | null): void => {
      if (settled) return;
      settled = true;
      cancelled.removeEventListener("abort", onCancel);
      stop.abort();
      resolve(result);
    };
    const onCancel = (): void => settle(null);
    cancelled.addEventListener("abort", onCancel, { once: true });

    for (const route of routes) {
      VerifiedChannel.connect(route, routeMs, stop.signal)
        .then(
          (channel) => {
            if (settled) channel.close();
            else settle({ route, channel });
          },
          () => {
            // A route that fails is simply not the winner.
          },
        )
        .finally(() => {
          remaining -= 1;
          if (remaining === 0) settle(null);
        });
    }
  });
}
