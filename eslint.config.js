import js from "@eslint/js";
import tseslint from "typescript-eslint";
import { builtinModules } from "node:module";

// The page runs in the browser: it may use the shared protocol and type-only
// declarations, never Node's modules or the Node side of the client.
const nodeOnly = [
  ...builtinModules,
  ...builtinModules.map((name) => `node:${name}`),
  "ws",
];

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "test-artifacts/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: "readonly",
        process: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        performance: "readonly",
        TextDecoder: "readonly",
        TextEncoder: "readonly",
        AbortController: "readonly",
        AbortSignal: "readonly",
        URL: "readonly",
        window: "readonly",
        document: "readonly",
        navigator: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["client/src/ui/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: nodeOnly.map((name) => ({ name, message: "The page runs in the browser: no Node modules here." })),
          patterns: [
            {
              group: ["**/lan/*", "**/pairing/*", "**/p2p/*", "**/ui_server/*", "**/platform/*", "**/connect_page*"],
              allowTypeImports: true,
              message: "Node-side client modules may only be imported as types from the page.",
            },
          ],
        },
      ],
    },
  },
);
