import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { CopyIcon } from "./icons.tsx";
import { useNotice } from "./notice.tsx";
import { ConnectText } from "../common/user_texts.ts";

/** A clipboard write that the platform refused or cannot do; the user can still copy by hand. */
function isOperational(error: unknown): boolean {
  return error instanceof DOMException || navigator.clipboard === undefined;
}

/** Copies the diagnostic report; when the clipboard fails, shows the report to copy by hand. */
export function CopyDiagnosticReport({ report }: { report: string }) {
  const notice = useNotice();
  const [dialogOpen, setDialogOpen] = useState(false);
  const onScreen = useRef(true);
  useEffect(() => {
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  const copy = async () => {
    try {
      await navigator.clipboard.writeText(report);
    } catch (error) {
      if (!isOperational(error)) throw error;
      if (onScreen.current) setDialogOpen(true);
      return;
    }
    if (onScreen.current) notice(ConnectText.reportCopied);
  };

  return (
    <>
      <Button
        variant="text"
        startIcon={<CopyIcon sx={{ fontSize: "16px !important" }} />}
        onClick={() => void copy()}
        sx={{ alignSelf: "center", mt: 1, minHeight: 44 }}
      >
        {ConnectText.copyReport}
      </Button>
      <Dialog open={dialogOpen} onClose={() => setDialogOpen(false)}>
        <DialogTitle>{ConnectText.reportTitle}</DialogTitle>
        <DialogContent>
          <Typography sx={{ userSelect: "text", wordBreak: "break-all", fontFamily: "monospace" }}>{report}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialogOpen(false)}>{ConnectText.close}</Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
