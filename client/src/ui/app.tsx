import { CssBaseline, ThemeProvider, Typography, Box } from "@mui/material";
import { useMemo } from "react";
import { AndroidSessionView } from "./android_session_view.tsx";
import { useBackGuard } from "./back_guard.ts";
import type { PageBridge } from "./bridge.ts";
import { ConnectForm } from "./connect_form.tsx";
import { NoticeProvider } from "./notice.tsx";
import { createAppTheme, MUTED, PAGE_BACKGROUND } from "./theme.ts";
import { PageGoneText } from "../common/user_texts.ts";
import { useObservable } from "./use_observable.ts";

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
  useBackGuard(status === "ready" && state?.busy === true, () => bridge.end("back"));

  if (status === "closed") {
    return (
      <Box sx={{ minHeight: "100dvh", display: "flex", alignItems: "center", justifyContent: "center", p: 3, backgroundColor: PAGE_BACKGROUND }}>
        <Typography sx={{ color: MUTED }}>{PageGoneText.disconnected}</Typography>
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
      />
    );
  }
  return <ConnectForm bridge={bridge} state={state} />;
}
