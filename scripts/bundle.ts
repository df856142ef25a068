// Bundles the Node side into one script, dist/app.mjs, run by plain node (npm start,
// npm run demo) and put into the single executables (npm run release). The page is built
// separately by Vite into client/dist, which the bundle serves from beside it.
//   tsx scripts/bundle.ts
import { build, type BuildOptions } from "esbuild";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * The programs bundled, each into dist/<name>.mjs. The desktop peer helper runs as the app
 * itself with its own first argument, so that a single executable carries it too; a helper
 * that must also run on its own under node is one more entry here.
 */
export const ENTRIES = { app: "app/main.ts" } as const;

export const BUNDLE_OPTIONS: BuildOptions = {
  absWorkingDir: root,
  entryPoints: ENTRIES,
  outdir: "dist",
  outExtension: { ".js": ".mjs" },
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20.19",
  // Native add-ons stay outside: the canvas library's loader is bundled and finds its native
  // part in node_modules, or in the file the executable writes out for it; ws falls back to
  // its own JavaScript when its optional masking and validation helpers cannot be loaded.
  // The WebRTC engine is imported as it is installed: its loader picks the add-on of this
  // platform from its own packages, which a bundle cannot do in its place.
  external: ["*.node", "@napi-rs/canvas-*", "bufferutil", "utf-8-validate", "node-datachannel"],
  // The CommonJS packages inside (ws, the canvas loader, the certificate library) call
  // require, which an ES module lacks; this one resolves from the bundle's own place.
  banner: { js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);' },
  minify: true,
  legalComments: "linked",
  sourcemap: "linked",
  logLevel: "warning",
};

if (import.meta.url === `file://${process.argv[1] ?? ""}`) await build(BUNDLE_OPTIONS);
