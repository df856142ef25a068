import { Snackbar } from "@mui/material";
import { createContext, useCallback, useContext, useEffect, useState } from "react";
import type { ReactNode } from "react";

const NOTICE_MS = 4000;

const NoticeContext = createContext<(text: string) => void>(() => {});
const PlacementContext = createContext<(atTop: boolean) => void>(() => {});

const BOTTOM = { vertical: "bottom", horizontal: "center" } as const;
const TOP = { vertical: "top", horizontal: "center" } as const;

/**
 * Shows a brief notice at the bottom of the screen; it outlives the control that asked for it.
 * While a screen asks for it (`useNoticesAtTop`), notices show at the top instead.
 */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [notice, setNotice] = useState<{ text: string; id: number } | null>(null);
  const [atTop, setAtTop] = useState(false);
  const show = useCallback((text: string) => setNotice((previous) => ({ text, id: (previous?.id ?? 0) + 1 })), []);
  return (
    <NoticeContext.Provider value={show}>
      <PlacementContext.Provider value={setAtTop}>{children}</PlacementContext.Provider>
      <Snackbar
        key={notice?.id}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={NOTICE_MS}
        onClose={(_event, reason) => reason !== "clickaway" && setNotice(null)}
        anchorOrigin={atTop ? TOP : BOTTOM}
        sx={atTop ? { top: "calc(4px + env(safe-area-inset-top)) !important" } : { mb: "env(safe-area-inset-bottom)" }}
      />
    </NoticeContext.Provider>
  );
}

/**
 * While the calling screen is shown, notices show at the top: the session screen's bottom is the
 * host's own (a taskbar, most often), which a notice must not cover, and its bar leaves room.
 */
export function useNoticesAtTop(): void {
  const place = useContext(PlacementContext);
  useEffect(() => {
    place(true);
    return () => place(false);
  }, [place]);
}

export function useNotice(): (text: string) => void {
  return useContext(NoticeContext);
}
