import { Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { waitedText } from "./live_signs.ts";
import { MUTED } from "./theme.ts";

/**
 * Counts the seconds since the request was delivered, from the app's figure as of its last
 * snapshot. It sits outside the status line's live region, so it is not announced every second.
 */
export function WaitedLine({ waitedMs }: { waitedMs: number }) {
  // A newer snapshot's figure starts the count afresh.
  return <WaitedCount key={waitedMs} waitedMs={waitedMs} />;
}

function WaitedCount({ waitedMs }: { waitedMs: number }) {
  // The moment of delivery on this page's clock.
  const [deliveredAt] = useState(() => performance.now() - waitedMs);
  const [now, setNow] = useState(() => performance.now());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const tick = () => {
      const at = performance.now();
      setNow(at);
      // The next whole second, so that the count never skips or lags one.
      timer = setTimeout(tick, 1000 - ((at - deliveredAt) % 1000) + 5);
    };
    timer = setTimeout(tick, 1000 - ((performance.now() - deliveredAt) % 1000) + 5);
    return () => clearTimeout(timer);
  }, [deliveredAt]);
  return <Typography sx={{ mt: 0.5, color: MUTED, fontSize: 14 }}>{waitedText(now - deliveredAt)}</Typography>;
}
