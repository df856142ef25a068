import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{protocol,client,sim,peer,e2e,app,scripts}/**/*.test.{ts,tsx}", "*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    globalSetup: ["e2e/global_setup.ts"],
  },
});
