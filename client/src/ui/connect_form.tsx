import { Box, Button, Typography } from "@mui/material";
import { useState } from "react";
import type { ScreenState } from "../common/messages.ts";
import type { PageBridge } from "./bridge.ts";
import { Brand } from "./brand.tsx";
import { readClipboardText } from "./clipboard_text.ts";
import { CopyDiagnosticReport } from "./copy_diagnostic_report.tsx";
import { ArrowForwardIcon, CloseIcon, ReplayIcon } from "./icons.tsx";
import { ControlSwitch, InvitationField } from "./invitation_controls.tsx";
import { INK, MUTED, PAGE_BACKGROUND } from "./theme.ts";
import { useObservable } from "./use_observable.ts";
import { WaitedLine } from "./waited_line.tsx";
import { ConnectText } from "../common/user_texts.ts";

/** With a mouse or trackpad the field may take the focus at once; on a touch screen that would open the keyboard. */
function hasFinePointer(): boolean {
  return window.matchMedia("(pointer: fine)").matches;
}

/** What the main button does: its row of the table, first that applies. */
type MainAction = "cancel" | "rejoin" | "retry" | "connect" | "paste";

function mainAction(state: ScreenState, text: string): MainAction {
  if (state.busy) return "cancel";
  // A session lost to the host's silence is most likely joined again; pasting is the other button.
  if (state.rejoinFirst && state.canRejoin && text.trim() === "") return "rejoin";
  if (state.retryInvitation !== null) return "retry";
  return text.trim() !== "" ? "connect" : "paste";
}

const MAIN_LABEL: Record<MainAction, string> = {
  cancel: ConnectText.cancel,
  rejoin: ConnectText.rejoin,
  retry: ConnectText.retry,
  connect: ConnectText.connect,
  paste: ConnectText.pasteAndConnect,
};

/** The form's buttons other than the main one are text buttons a finger can hit all the same. */
const TEXT_BUTTON = { mt: 1, alignSelf: "center", minHeight: 44 } as const;

/** The connect form: invitation, control switch, the main button and the attempt's outcome. */
export function ConnectForm({ bridge, state }: { bridge: PageBridge; state: ScreenState }) {
  const text = useObservable(bridge.invitationText);
  const { busy } = state;
  const action = mainAction(state, text);
  // An attempt without text takes the clipboard's. It is read here, within the press, since
  // some engines refuse a read that comes later (after a round trip to the app).
  const connectPasting = (retry: boolean) =>
    void readClipboardText().then((clipboard) => bridge.connect(retry, clipboard));
  const pressMain = () => {
    switch (action) {
      case "cancel":
        return bridge.end("cancel");
      case "rejoin":
        return bridge.rejoin();
      case "paste":
        return connectPasting(true);
      case "retry":
      case "connect":
        return bridge.connect(true);
    }
  };
  const pasteNew = () => {
    bridge.edit("");
    connectPasting(false);
  };
  const [focusField] = useState(hasFinePointer);

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        overflowY: "auto",
        backgroundColor: PAGE_BACKGROUND,
        display: "flex",
        flexDirection: "column",
        boxSizing: "border-box",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <Box
        sx={{
          m: "auto",
          p: 3,
          width: "100%",
          maxWidth: 450 + 2 * 24,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
        }}
      >
        <Brand />
        <Typography variant="h1" sx={{ mt: "42px", fontWeight: 700, color: INK }}>
          {ConnectText.heading}
        </Typography>
        <Typography sx={{ mt: 1, color: MUTED, lineHeight: 1.6 }}>{ConnectText.howTo}</Typography>
        <InvitationField
          value={text}
          disabled={busy}
          autoFocus={focusField}
          onChange={(value) => bridge.edit(value)}
          onSubmit={() => {
            if (busy) return;
            if (text.trim() === "") connectPasting(false);
            else bridge.connect(false);
          }}
        />
        <ControlSwitch checked={state.requestControl} disabled={busy} onChange={(value) => bridge.setRequestControl(value)} />
        <Button
          variant="contained"
          disableElevation
          fullWidth
          startIcon={action === "cancel" ? <CloseIcon /> : action === "rejoin" ? <ReplayIcon /> : <ArrowForwardIcon />}
          onClick={pressMain}
          sx={{ mt: 1, height: 52, fontSize: 16 }}
        >
          {MAIN_LABEL[action]}
        </Button>
        {!busy && (state.retryInvitation !== null || action === "rejoin") && (
          <Button variant="text" onClick={pasteNew} sx={TEXT_BUTTON}>
            {ConnectText.pasteNew}
          </Button>
        )}
        {!busy && state.canRejoin && action !== "rejoin" && (
          <Button variant="text" startIcon={<ReplayIcon />} onClick={() => bridge.rejoin()} sx={TEXT_BUTTON}>
            {ConnectText.rejoin}
          </Button>
        )}
        <Box role="status" aria-live="polite">
          {state.status !== null && <Typography sx={{ mt: 2, color: INK }}>{state.status}</Typography>}
        </Box>
        {state.waitedMs !== null && <WaitedLine waitedMs={state.waitedMs} />}
        {!busy && state.report !== null && <CopyDiagnosticReport report={state.report} />}
      </Box>
    </Box>
  );
}
