import { Box, Button, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import { useMemo, useState } from "react";
import { AndroidSessionView } from "./android_session_view.tsx";
import { useBackGuard } from "./back_guard.ts";
import type { BridgeStatus, PageBridge } from "./bridge.ts";
import { ConnectForm } from "./connect_form.tsx";
import { NoticeProvider } from "./notice.tsx";
import { createAppTheme, MUTED, PAGE_BACKGROUND } from "./theme.ts";
import { PageGoneText } from "../common/user_texts.ts";
import { useObservable } from "./use_observable.ts";

const GONE_TEXT: Record<Exclude<BridgeStatus, "connecting" | "ready">, string> = {
  closed: PageGoneText.disconnected,
  replaced: PageGoneText.takenOver,
  tooMuchInput: PageGoneText.tooMuchInput,
  refused: PageGoneText.noKey,
};

/** The root: the theme, and the one page, showing the form or the live session. */
export function AndroidControllerApp({ bridge }: { bridge: PageBridge }) {
  const theme = useMemo(() => createAppTheme(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NoticeProvider>
        <ConnectPageScreen bridge={bridge} />
      </NoticeProvider>
    </ThemeProvider>
  );
}

function ConnectPageScreen({ bridge }: { bridge: PageBridge }) {
  const state = useObservable(bridge.state);
  const status = useObservable(bridge.status);
  // The user's choice of trackpad mode holds for every session of this page.
  const [trackpad, setTrackpad] = useState(false);
  useBackGuard(status === "ready" && state?.busy === true, () => bridge.end("back"));

  if (status !== "connecting" && status !== "ready") {
    return (
      <Box
        sx={{
          minHeight: "100dvh",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          p: 3,
          textAlign: "center",
          backgroundColor: PAGE_BACKGROUND,
        }}
      >
        <Typography sx={{ color: MUTED }}>{GONE_TEXT[status]}</Typography>
        {(status === "replaced" || status === "tooMuchInput") && (
          // Opening the page again takes the session back (from the other page, which is cut off then).
          <Button variant="outlined" onClick={() => window.location.reload()} sx={{ minHeight: 44 }}>
            {PageGoneText.takeBack}
          </Button>
        )}
      </Box>
    );
  }
  if (state === null) return null;
  if (state.live) {
    return (
      <AndroidSessionView
        currentFrame={bridge.frames}
        routeLabel={state.routeLabel}
        send={state.canSend ? bridge.sendInput : undefined}
        onEnd={() => bridge.end("session")}
        latencyOf={bridge.latencyOf}
        onFrameTaken={bridge.frameTaken}
        controlAsked={state.requestControl}
        desktopStill={state.desktopStill}
        silentMs={state.silentMs}
        onReconnect={
          state.canRejoinSession
            ? () => {
                // Ending keeps the invitation for joining again, which the second message uses.
                bridge.end("session");
                bridge.rejoin();
              }
            : undefined
        }
        trackpad={trackpad}
        onTrackpad={setTrackpad}
      />
    );
  }
  return <ConnectForm bridge={bridge} state={state} />;
}
