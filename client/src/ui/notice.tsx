import { Snackbar } from "@mui/material";
import { createContext, useCallback, useContext, useState } from "react";
import type { ReactNode } from "react";

const NOTICE_MS = 4000;

const NoticeContext = createContext<(text: string) => void>(() => {});

/** Shows a brief notice at the bottom of the screen; it outlives the control that asked for it. */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<{ text: string; id: number } | null>(null);
  const show = useCallback((text: string) => setNotice((previous) => ({ text, id: (previous?.id ?? 0) + 1 })), []);
  return (
    <NoticeContext.Provider value={show}>
      {children}
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={NOTICE_MS}
        onClose={(_event, reason) => reason !== "clickaway" && setNotice(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        sx={{ mb: "env(safe-area-inset-bottom)" }}
      />
    </NoticeContext.Provider>
  );
}

export function useNotice(): (text: string) => void {
  return useContext(NoticeContext);
}
