import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import { builtinModules } from "node:module";
// --- r-trim imports ---
import reactHooks from "eslint-plugin-react-hooks";
// --- end r-trim imports ---

// The layers and what each may import. Every import of a product layer must match its
// allowlist; anything else — another layer, an npm package, a Node module — is refused.
// Relative imports stay inside the layer's folder, except into client/src/common, the pure
// code the page and the Node side share. Each layer's tsconfig gives it its environment's
// types to match; eslint.config.test.ts shows a probe refused across each boundary.
//
//   pure   protocol/src, client/src/common   the language only: no imports beyond itself (common may use the protocol)
//   page   client/src/ui                     the browser: React and the UI kit, the protocol, common
//   node   client/src outside ui, common and the test helpers: Node's modules, ws, tr46, the protocol, common
//   sim    sim/src                           Node's modules, ws, canvas and certificates, the protocol; never the client
//   tools  tests, test helpers, bench/, e2e/, demo/, scripts/, configs: anything

const nodeModules = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** Import specifiers that name one of `packages` or a subpath of it. */
const packagesPattern = (packages) => `(?:${packages.map(escape).join("|")})(?:/.*)?`;

// Relative specifiers. None may climb with ".." past the point given, and none reaches the
// test helpers (a folder named testing) from product code.
const noTesting = "(?!(?:.*/)?testing/)";
const noClimbing = "(?!.*\\.\\./)";
const sameFolder = `\\./${noTesting}${noClimbing}.*`;
const commonFromSibling = `\\.\\./common/${noClimbing}.*`;
// From client/src itself: anything under it but the page and the test helpers.
const nodeFromTop = `\\./(?!ui/)${noTesting}${noClimbing}.*`;
// From a folder of client/src: its own files and its siblings but the page and the test helpers.
const nodeFromFolder = `(?:\\./|\\.\\./(?!ui/))${noTesting}${noClimbing}.*`;

/**
 * The import rule of one layer: every specifier must match one of `allowed` (regular
 * expression sources, matched against the whole specifier).
 */
function onlyImports(layer, allowed) {
  return {
    "@typescript-eslint/no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            regex: `^(?!(?:${allowed.join("|")})$)`,
            message: `Not on the ${layer} layer's list of imports (eslint.config.js).`,
          },
        ],
      },
    ],
    // A dynamic import would get past the list.
    "no-restricted-syntax": [
      "error",
      { selector: "ImportExpression", message: `The ${layer} layer imports statically, so its list can be checked.` },
    ],
  };
}

/** The globals of other environments that a layer may not use. */
function onlyGlobals(layer, own) {
  const mine = new Set(Object.keys(own));
  const others = Object.keys({ ...globals.browser, ...globals.node }).filter((name) => !mine.has(name));
  return {
    "no-restricted-globals": [
      "error",
      ...others.map((name) => ({ name, message: `The ${layer} layer runs where \`${name}\` does not exist.` })),
    ],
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
const simPackages = [protocol, "ws", "@napi-rs/canvas", "selfsigned", ...nodeModules];

const testFiles = ["**/*.test.ts", "**/*.test.tsx", "client/src/testing/**", "client/src/*/testing/**"];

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
  {
    files: ["protocol/src/**"],
    rules: { ...onlyImports("pure", [sameFolder]), ...onlyGlobals("pure", globals.es2023) },
  },
  {
    files: ["client/src/common/**"],
    rules: { ...onlyImports("pure", [sameFolder, escape(protocol)]), ...onlyGlobals("pure", globals.es2023) },
  },
  {
    files: ["client/src/ui/**"],
    rules: {
      ...onlyImports("page", [sameFolder, commonFromSibling, packagesPattern(pagePackages)]),
      ...onlyGlobals("page", pageGlobals),
    },
  },
  {
    // Deeper folders of the Node side get the strictest form until they are listed here.
    files: ["client/src/**"],
    ignores: ["client/src/ui/**", "client/src/common/**"],
    rules: { ...onlyImports("node", [sameFolder, packagesPattern(nodePackages)]), ...onlyGlobals("node", nodeGlobals) },
  },
  {
    files: ["client/src/*.ts"],
    rules: onlyImports("node", [nodeFromTop, packagesPattern(nodePackages)]),
  },
  {
    files: ["client/src/*/*.ts"],
    ignores: ["client/src/ui/**", "client/src/common/**"],
    rules: onlyImports("node", [nodeFromFolder, packagesPattern(nodePackages)]),
  },
  {
    files: ["sim/src/**"],
    rules: { ...onlyImports("sim", [sameFolder, packagesPattern(simPackages)]), ...onlyGlobals("sim", nodeGlobals) },
  },
  {
    // Tests and their helpers may reach every layer, and their code may run in the test's
    // browser as well as in Node. Nothing restricts bench/, e2e/, demo/ and scripts/.
    files: testFiles,
    rules: {
      "@typescript-eslint/no-restricted-imports": "off",
      "no-restricted-syntax": "off",
      "no-restricted-globals": "off",
    },
  },
  // --- r-trim: type-aware lint ---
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
  // --- end r-trim: type-aware lint ---
  // --- r-trim: hooks rules for the page ---
  // The hooks rules, including the compiler-derived ones (purity, refs, state set in an
  // effect); their warnings are raised to errors so that lint fails on them.
  {
    files: ["client/src/ui/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: Object.fromEntries(
      Object.keys(reactHooks.configs.flat.recommended.rules).map((name) => [name, "error"]),
    ),
  },
  // --- end r-trim: hooks rules ---
);
