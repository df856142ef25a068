import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{protocol,client,sim,peer,e2e,app,scripts,demo,testing}/**/*.test.{ts,tsx}", "*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // The network guard first: every process the run starts, vitest's workers included, runs under it.
    globalSetup: ["testing/network_guard/global_setup.ts", "e2e/global_setup.ts"],
    setupFiles: ["testing/network_guard/test_origin.ts"],
  },
});
