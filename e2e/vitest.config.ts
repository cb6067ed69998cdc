import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: ".",
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 120000,
    // Each file starts its own server and browser; a few at once is plenty.
    maxWorkers: 4,
    pool: "forks",
  },
});
