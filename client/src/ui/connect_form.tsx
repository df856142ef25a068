/*
 * Renders the app's latest state as a form and turns presses into messages on the bridge. What is
 * shown follows from two observed sources: the state passed in, which decides between cancel,
 * retry and connect, and the invitation text the bridge keeps locally. A press changes nothing
 * here directly; the form redraws when the bridge's values change. An attempt without text reads
 * the clipboard first and sends the connect message once that read has settled.
 */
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

/**
 * The order of the tests matches `pressMain`, so label and action agree: busy wins over a kept
 * retry text, which wins over the field. With nothing kept, a field holding only spaces trims to
 * "" and gives the paste label, just as `pasting` is true then.
 */
function mainButtonLabel(state: ScreenState, text: string): string {
  if (state.busy) return ConnectText.cancel;
  if (state.retryInvitation !== null) return ConnectText.retry;
  return text.trim() !== "" ? ConnectText.connect : ConnectText.pasteAndConnect;
}

/** The connect form: invitation, control switch, the main button and the attempt's outcome. */
export function ConnectForm({ bridge, state }: { bridge: PageBridge; state: ScreenState }) {
  const text = useObservable(bridge.invitationText);
  const { busy } = state;
  // An attempt without text takes the clipboard's. It is read here, within the press, since
  // some engines refuse a read that comes later (after a round trip to the app).
  const pasting = state.retryInvitation === null && text.trim() === "";
  // A failed read arrives as null, not as a rejection, so the connect message is sent either way.
  // Null also differs from leaving the argument out: the bridge then includes `clipboard: null` in
  // the message, which tells the app that the read was already tried.
  const connectPasting = (retry: boolean) =>
    void readClipboardText().then((clipboard) => bridge.connect(retry, clipboard));
  const pressMain = () => {
    if (busy) return bridge.end("cancel");
    if (pasting) connectPasting(true);
    else bridge.connect(true);
  };
  // The edit goes out before the connect message on the same socket, so the app sees the field
  // emptied first. Passing `retry` as false keeps the attempt from using the kept retry text.
  const pasteNew = () => {
    bridge.edit("");
    connectPasting(false);
  };
  // The function itself is passed, so React calls it on the first render only and the answer stays
  // fixed while the form is mounted.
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
            // Submitting from the field during an attempt does nothing; cancelling is left to the
            // main button.
            if (busy) return;
            // Unlike `pasting`, this looks at the text alone: with an empty field and a kept retry
            // text, submitting reads the clipboard while the main button retries.
            if (text.trim() === "") connectPasting(false);
            else bridge.connect(false);
          }}
        />
        <ControlSwitch checked={state.requestControl} disabled={busy} onChange={(value) => bridge.setRequestControl(value)} />
        <Button
          variant="contained"
          disableElevation
          fullWidth
          startIcon={busy ? <CloseIcon /> : <ArrowForwardIcon />}
          onClick={pressMain}
          sx={{ mt: 1, height: 52, fontSize: 16 }}
        >
          {mainButtonLabel(state, text)}
        </Button>
        {!busy && state.retryInvitation !== null && (
          <Button variant="text" onClick={pasteNew} sx={{ mt: 1, alignSelf: "center" }}>
            {ConnectText.pasteNew}
          </Button>
        )}
        {!busy && state.canRejoin && (
          <Button variant="text" startIcon={<ReplayIcon />} onClick={() => bridge.rejoin()} sx={{ mt: 1, alignSelf: "center" }}>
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
