import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["{protocol,client,sim,peer,e2e,app,scripts,demo,testing}/**/*.test.{ts,tsx}", "*.test.ts"],
    exclude: ["**/node_modules/**", "**/dist/**"],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A poll ends as soon as its condition holds; its deadline only bounds how long a failing
    // test takes to say what did not happen. A busy machine may hold a browser or a process
    // back for seconds, so the deadline is no promise of speed (the benchmarks measure that).
    expect: { poll: { timeout: 10_000 } },
    // The network guard first: every process the run starts, vitest's workers included, runs under it.
    globalSetup: ["testing/network_guard/global_setup.ts", "e2e/global_setup.ts"],
    setupFiles: ["testing/network_guard/test_origin.ts"],
  },
});
