import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";
import reactHooks from "eslint-plugin-react-hooks";
import layers from "./scripts/lint_layers.js";

// The layers and what each may import. Every import of a product layer must lead to a folder
// or a package on its list; anything else — another layer, an npm package, a Node module, a
// test helper — is refused. Relative imports are judged by the file they resolve to, however
// they are spelled (scripts/lint_layers.js). Each layer's tsconfig gives it its environment's
// types to match; eslint.config.test.ts shows a probe refused across each boundary.
//
//   pure   protocol/src, client/src/common   the language only: no imports beyond itself (common may use the protocol)
//   page   client/src/ui                     the browser: React and the UI kit, the protocol, common
//   node   client/src outside ui and common: Node's modules, ws, tr46, the protocol, common
//   sim    sim/src                           Node's modules, ws, canvas and certificates, the protocol; never the client
//   peer   peer/src                          Node's modules and the WebRTC library; neither the client nor the simulated peers
//   tools  tests, bench/, e2e/, demo/, scripts/, testing/ (the test helpers), configs: anything
//
// Inside the Node side, tiers: a file imports from its own tier and those below it, never from
// one above, and every file of the Node side is in a tier (scripts/lint_layers.js, `tiers`).
// Lowest first:
//
//   shared              common/, errors.ts, pairing_failure.ts, ip_address.ts, uri.ts: errors,
//                       texts and the address and URI rules that every tier uses
//   session controller  lan/: the invitation, the pinned channel, the controller and its loops
//   pairing             pairing/ and p2p/: the pairing session, the direct ticket, the peer bridge
//   platform            platform/: the stand-ins for the phone's platform, the peer factory among them
//   flow                the other files of client/src: connect_page.ts and its kin (the attempt's
//                       progress, the route opening, the words of an attempt's end, the command line)
//   page server         ui_server/: the Node half of the screen, which starts everything

const root = import.meta.dirname;
const nodeModules = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

/** The import rule of one layer: relative imports must resolve into `folders` (and not into `excluded`). */
function onlyImports(layer, { folders, excluded = [], packages = [] }) {
  return { "layers/imports": ["error", { root, layer, folders, excluded, packages }] };
}

/**
 * The globals of other environments that a layer may not use, by name or as a property of
 * the global object (`globalThis.process`, `window.Buffer`; scripts/lint_layers.js).
 */
function onlyGlobals(layer, own, objects) {
  const mine = new Set(Object.keys(own));
  const others = Object.keys({ ...globals.browser, ...globals.node }).filter((name) => !mine.has(name));
  return {
    "no-restricted-globals": [
      "error",
      ...others.map((name) => ({ name, message: `The ${layer} layer runs where \`${name}\` does not exist.` })),
    ],
    "layers/global-objects": ["error", { layer, objects, forbidden: others }],
  };
}

const pageGlobals = { ...globals.es2023, ...globals.browser };
const nodeGlobals = { ...globals.es2023, ...globals.node };

const protocol = "@quilen/protocol";
const pagePackages = [
  protocol,
  "react",
  "react-dom",
  "@mui/material",
  "@emotion/react",
  "@emotion/cache",
  "@material/material-color-utilities",
  "react-zoom-pan-pinch",
];
const nodePackages = [protocol, "ws", "tr46", ...nodeModules];
const simPackages = [protocol, "ws", "@napi-rs/canvas", "selfsigned", "werift", ...nodeModules];
const peerPackages = ["node-datachannel", ...nodeModules];

// The names under which each environment reaches its global object.
const pureObjects = ["globalThis"];
const pageObjects = ["globalThis", "window", "self"];
const nodeObjects = ["globalThis", "global"];

const nodeTiers = [
  {
    name: "shared",
    paths: ["client/src/common/", "client/src/errors.ts", "client/src/pairing_failure.ts", "client/src/ip_address.ts", "client/src/uri.ts"],
  },
  { name: "session controller", paths: ["client/src/lan/"] },
  { name: "pairing", paths: ["client/src/pairing/", "client/src/p2p/"] },
  { name: "platform", paths: ["client/src/platform/"] },
  { name: "flow", paths: ["client/src/*"] },
  { name: "page server", paths: ["client/src/ui_server/"] },
];

const testFiles = ["**/*.test.ts", "**/*.test.tsx"];

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "test-artifacts/**", ".cache/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // For the JavaScript here (this file); TypeScript's own check covers the rest.
    languageOptions: { globals: nodeGlobals },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  { plugins: { layers } },
  {
    files: ["protocol/src/**"],
    rules: { ...onlyImports("pure", { folders: ["protocol/src"] }), ...onlyGlobals("pure", globals.es2023, pureObjects) },
  },
  {
    files: ["client/src/common/**"],
    rules: {
      ...onlyImports("pure", { folders: ["client/src/common"], packages: [protocol] }),
      ...onlyGlobals("pure", globals.es2023, pureObjects),
    },
  },
  {
    files: ["client/src/ui/**"],
    rules: {
      ...onlyImports("page", { folders: ["client/src/ui", "client/src/common"], packages: pagePackages }),
      ...onlyGlobals("page", pageGlobals, pageObjects),
    },
  },
  {
    files: ["client/src/**"],
    ignores: ["client/src/ui/**", "client/src/common/**"],
    rules: {
      ...onlyImports("node", { folders: ["client/src"], excluded: ["client/src/ui"], packages: nodePackages }),
      "layers/tiers": ["error", { root, layer: "node", tiers: nodeTiers }],
      ...onlyGlobals("node", nodeGlobals, nodeObjects),
    },
  },
  {
    files: ["sim/src/**"],
    rules: {
      ...onlyImports("sim", { folders: ["sim/src"], packages: simPackages }),
      ...onlyGlobals("sim", nodeGlobals, nodeObjects),
    },
  },
  {
    files: ["peer/src/**"],
    rules: {
      ...onlyImports("peer", { folders: ["peer/src"], packages: peerPackages }),
      ...onlyGlobals("peer", nodeGlobals, nodeObjects),
    },
  },
  {
    // The engine is loaded in one module, so that a build carrying its add-on changes that one.
    files: ["peer/src/**"],
    ignores: ["peer/src/engine.ts", ...testFiles],
    rules: {
      "no-restricted-imports": ["error", { paths: [{ name: "node-datachannel", message: "Use the WebRTC engine through peer/src/engine.ts." }] }],
    },
  },
  {
    // Tests may reach every layer, and their code may run in the test's browser as well as in
    // Node. Nothing restricts bench/, e2e/, demo/, scripts/ and the test helpers in testing/:
    // they stand beside the layers, so a helper left among a layer's sources is that layer's
    // code and gets its rules.
    files: testFiles,
    rules: {
      "layers/imports": "off",
      "layers/tiers": "off",
      "no-restricted-globals": "off",
      "layers/global-objects": "off",
    },
  },
  // The strict type-checked set, for the faults only types reveal: promises left floating or
  // handed where a callback's result is ignored, awaits of non-promises, conditions that can
  // never change, values printed as "undefined" or "[object Object]", unsafe `any`, methods
  // torn from their object; and every case of a union handled in a switch. Left out, with
  // the reason: returning a void call from an arrow (no fault, and the short form reads
  // better); async functions without await (they implement promise-returning interfaces,
  // and throwing in them rejects as callers expect); spreading a string into code points
  // (what the wire and the typing queue mean by a character); conditions TypeScript thinks
  // settled (below). Numbers print as themselves.
  {
    files: ["**/*.{ts,tsx}"],
    extends: [...tseslint.configs.strictTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      "@typescript-eslint/no-confusing-void-expression": "off",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/no-misused-spread": "off",
      // TypeScript keeps a narrowing across an await, so this rule calls the re-check of an
      // abort signal or a field after a wait "unnecessary": following it would remove the very
      // checks that catch a cancel during the wait. (It also flags run-time feature checks.)
      "@typescript-eslint/no-unnecessary-condition": "off",
      "@typescript-eslint/restrict-template-expressions": [
        "error",
        { allowNumber: true, allowAny: false, allowBoolean: false, allowNullish: false, allowRegExp: false, allowNever: false },
      ],
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      // A ws message is a Buffer while its binaryType stays the default, as it does on every
      // Node-side socket here; its RawData type also names the other binaryTypes' forms.
      "@typescript-eslint/no-base-to-string": [
        "error",
        { ignoredTypeNames: ["Error", "RegExp", "URL", "URLSearchParams", "RawData"] },
      ],
    },
  },
  {
    // A test states what it expects to be there; a missing value fails it either way.
    files: ["**/*.test.{ts,tsx}", "e2e/**/*.ts"],
    rules: { "@typescript-eslint/no-non-null-assertion": "off" },
  },
  // The hooks rules, including the compiler-derived ones (purity, refs, state set in an
  // effect); their warnings are raised to errors so that lint fails on them.
  {
    files: ["client/src/ui/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: Object.fromEntries(
      Object.keys(reactHooks.configs.flat.recommended.rules).map((name) => [name, "error"]),
    ),
  },
);
