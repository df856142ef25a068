import { createTheme } from "@mui/material/styles";
import type { Theme } from "@mui/material/styles";
import { zhCN } from "@mui/material/locale";
import { Hct, SchemeTonalSpot, hexFromArgb } from "@material/material-color-utilities";

const SEED_COLOR = 0xff2f6bff;
export const PAGE_BACKGROUND = "#F5F7FB";
export const INK = "#17233B";
export const MUTED = "#6B7A93";
/**
 * The keyboard focus ring's colour comes from this custom property, so that a dark surface
 * (the session screen) can set a light ring; the scheme's primary colour otherwise.
 */
export const FOCUS_RING_PROPERTY = "--focus-ring";

function seedScheme(): SchemeTonalSpot {
  return new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
}

/** The focus ring on the dark session screen: the scheme's light (inverse) primary. */
export const FOCUS_RING_ON_DARK = hexFromArgb(seedScheme().inversePrimary);

/** The app's one theme: a light Material 3 scheme generated from the seed colour, in Chinese. */
export function createAppTheme(): Theme {
  const scheme = seedScheme();
  const hex = (argb: number) => hexFromArgb(argb);
  // Thick and offset, so that it stands apart from the control's own fill and border.
  const focusRing = { outline: `3px solid var(${FOCUS_RING_PROPERTY}, ${hex(scheme.primary)})`, outlineOffset: 2 };
  return createTheme(
    {
      palette: {
        mode: "light",
        primary: { main: hex(scheme.primary), contrastText: hex(scheme.onPrimary) },
        secondary: { main: hex(scheme.secondary), contrastText: hex(scheme.onSecondary) },
        error: { main: hex(scheme.error), contrastText: hex(scheme.onError) },
        background: { default: PAGE_BACKGROUND, paper: hex(scheme.surfaceContainerLow) },
        text: { primary: hex(scheme.onSurface), secondary: hex(scheme.onSurfaceVariant) },
        divider: hex(scheme.outlineVariant),
      },
      shape: { borderRadius: 12 },
      typography: {
        fontFamily: '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif',
        // Material 3's large headline.
        h1: { fontSize: 32, lineHeight: "40px", fontWeight: 400, letterSpacing: 0 },
        button: { textTransform: "none", fontWeight: 600, letterSpacing: 0.1 },
      },
      components: {
        MuiButtonBase: { styleOverrides: { root: { "&.Mui-focusVisible": focusRing } } },
        MuiButton: { styleOverrides: { root: { borderRadius: 100 } } },
        // Material 3's switch: a 52 × 32 track, a thumb that grows when on.
        MuiSwitch: {
          styleOverrides: {
            root: { width: 52, height: 32, padding: 0, overflow: "visible" },
            switchBase: {
              padding: 4,
              color: hex(scheme.outline),
              "&.Mui-checked": {
                transform: "translateX(20px)",
                color: hex(scheme.onPrimary),
                "& + .MuiSwitch-track": { backgroundColor: hex(scheme.primary), borderColor: hex(scheme.primary), opacity: 1 },
                "& .MuiSwitch-thumb": { width: 24, height: 24, margin: 0 },
              },
              "&.Mui-disabled + .MuiSwitch-track": { opacity: 0.38 },
              // The ring goes round the whole track, not round the thumb alone.
              "&.Mui-focusVisible": { outline: "none" },
              "&.Mui-focusVisible + .MuiSwitch-track": focusRing,
              "&.Mui-checked.Mui-disabled": { color: hex(scheme.surface) },
            },
            thumb: { width: 16, height: 16, margin: 4, boxShadow: "none" },
            track: {
              borderRadius: 16,
              boxSizing: "border-box",
              backgroundColor: hex(scheme.surfaceContainerHighest),
              border: `2px solid ${hex(scheme.outline)}`,
              opacity: 1,
            },
          },
        },
        MuiDialog: { styleOverrides: { paper: { borderRadius: 28, backgroundColor: hex(scheme.surfaceContainerHigh) } } },
        MuiSnackbarContent: {
          styleOverrides: { root: { backgroundColor: hex(scheme.inverseSurface), color: hex(scheme.inverseOnSurface) } },
        },
      },
    },
    zhCN,
  );
}
