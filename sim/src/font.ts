import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { GlobalFonts } from "@napi-rs/canvas";

/** The name the desktop's own font is registered under. */
const FAMILY = "Desktop Sans";

// Where the usual systems keep a font with the Chinese characters, before asking fontconfig.
const KNOWN_FONTS = [
  "/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc",
  "/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc",
  "/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc",
  "/usr/share/fonts/opentype/noto/NotoSansCJKsc-Regular.otf",
  "/System/Library/Fonts/PingFang.ttc",
  "C:\\Windows\\Fonts\\msyh.ttc",
];

/**
 * The CSS font family list the desktop draws with: the machine's CJK font,
 * registered once per process, then the library's default. Without one a
 * one-line notice says so, and text falls back to the default font, which
 * draws Chinese characters as boxes.
 */
export const DESKTOP_FONT_FAMILY = loadDesktopFont();

function loadDesktopFont(): string {
  const path = KNOWN_FONTS.find((candidate) => existsSync(candidate)) ?? fontconfigFont();
  if (path === null || GlobalFonts.registerFromPath(path, FAMILY, { weight: 400 }) === null) {
    process.stderr.write("No CJK font found (install fonts-noto-cjk); the simulated desktop draws text with the default font.\n");
    return "sans-serif";
  }
  // Title bars use the bold face where the family ships one beside the regular.
  const bold = join(dirname(path), "NotoSansCJK-Bold.ttc");
  if (path.endsWith("NotoSansCJK-Regular.ttc") && existsSync(bold)) {
    GlobalFonts.registerFromPath(bold, FAMILY, { weight: 700 });
  }
  return `"${FAMILY}", sans-serif`;
}

/** A sans-serif font file that covers simplified Chinese, as fontconfig lists them, or null. */
function fontconfigFont(): string | null {
  let listed: string;
  try {
    listed = execFileSync("fc-list", [":lang=zh-cn", "file"], { encoding: "utf8", timeout: 5000, stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return null;
  }
  const files = listed
    .split("\n")
    .map((line) => line.replace(/:\s*$/, "").trim())
    .filter((file) => file !== "");
  const regularSans = (file: string) => /sans/i.test(file) && !/bold|light|thin|black|medium/i.test(file);
  return files.find(regularSans) ?? files.find((file) => /sans/i.test(file)) ?? files[0] ?? null;
}
