import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    root: ".",
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    // A screen waited for gets most of a walk's time, not Vitest's 1 s: a busy machine is slow.
    expect: { poll: { timeout: 30_000 } },
    hookTimeout: 120000,
    // Each file starts its own server and browser; a few at once is plenty.
    maxWorkers: 4,
    pool: "forks",
    globalSetup: ["e2e/temp-root.ts"],
  },
});
