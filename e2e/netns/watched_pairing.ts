import { AccessMode } from "@quilen/protocol";
import { LanController } from "@quilen/client/lan/controller";
import type { PairSession } from "@quilen/client/pairing/session";

const PICTURES = 3;

/** One report of a lab process: a JSON object on a line of its own on standard output. */
export const report = (value: unknown): boolean => process.stdout.write(`${JSON.stringify(value)}\n`);

/**
 * Joins `pairing` and reports the route label it gave, then watches the session over that
 * route until a few pictures arrived and reports their count; or reports the error that
 * ended either. `pairing` is closed when this returns.
 */
export async function watchPairing(pairing: PairSession): Promise<void> {
  const stop = new AbortController();
  try {
    const { invitation, route } = await pairing.join();
    report({ route });
    const session = await LanController.connect(invitation, AccessMode.view, stop.signal);
    let pictures = 0;
    session.onFrame = () => {
      pictures += 1;
      if (pictures === PICTURES) session.close();
    };
    try {
      for await (const _state of session.states) {
        // pictures arrive through onFrame
      }
    } catch (error) {
      // Closing in the middle of a picture ends the session with an error of its own.
      if (pictures < PICTURES) throw error;
    }
    report({ pictures });
  } catch (error) {
    report({ error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  } finally {
    stop.abort();
    pairing.close();
  }
}
