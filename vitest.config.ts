import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "admin/**/*.test.ts", "server/**/*.test.ts"],
    environment: "node",
    // scrypt at full cost takes a while per hash; route tests hash often.
    testTimeout: 20000,
    pool: "forks",
  },
});
