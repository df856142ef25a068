/*
 * Draws a static header row with a 36 px gradient tile on the left and two lines of text to its
 * right. It takes no props and keeps no state, so it looks the same during an attempt as before
 * one. The tile is hidden from assistive technology, and both lines are plain paragraphs, which
 * leaves the page's heading to the form.
 */
import { Box, Typography } from "@mui/material";
import { SwapIcon } from "./icons.tsx";
import { INK, MUTED } from "./theme.ts";
import { APP_NAME, ConnectText } from "../common/user_texts.ts";

/** The brand header: the logo tile, the product name and the tagline. */
export function Brand() {
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <Box
        aria-hidden
        sx={{
          width: 36,
          height: 36,
          flex: "none",
          borderRadius: "11px",
          background: "linear-gradient(135deg, #2F6BFF 0%, #1746A8 100%)",
          boxShadow: "0 6px 14px rgba(47, 107, 255, 0.28)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "#FFFFFF",
        }}
      >
        <SwapIcon sx={{ fontSize: 24 }} />
      </Box>
      <Box sx={{ ml: "11px" }}>
        <Typography component="p" sx={{ fontSize: 18, fontWeight: 700, color: INK, letterSpacing: "-0.2px", lineHeight: 1.25 }}>
          {APP_NAME}
        </Typography>
        <Typography component="p" sx={{ mt: "1px", fontSize: 11, color: MUTED, lineHeight: 1.3 }}>
          {ConnectText.tagline}
        </Typography>
      </Box>
    </Box>
  );
}
