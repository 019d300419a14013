import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

// Server, integration and browser tests all run against real local servers, so each file runs in
// its own fork and gets generous timeouts; none of them measures speed.
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ["server/**/*.test.ts", "app/src/**/*.test.ts", "tests/**/*.test.ts"],
    pool: "forks",
    testTimeout: 30_000,
    // A poll waits for what it checks, as long as a machine running several suites needs.
    expect: { poll: { timeout: 20_000 } },
    hookTimeout: 60_000,
    fileParallelism: true,
    globalSetup: ["tests/support/global-setup.ts"],
  },
});
