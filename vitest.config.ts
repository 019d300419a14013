import { defineConfig } from "vitest/config";

// Server, integration and browser tests all run against real local servers, so each file runs in
// its own fork and gets generous timeouts; none of them measures speed.
export default defineConfig({
  test: {
    include: ["server/**/*.test.ts", "app/src/**/*.test.ts", "tests/**/*.test.ts"],
    pool: "forks",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    fileParallelism: true,
  },
});
