import { defineConfig } from "vitest/config";
import { findPostgresBin } from "./server/src/db/testing/postgres-cluster.ts";

// The server's tests that touch the database run twice: on SQLite and on PostgreSQL.
const ON_BOTH_ENGINES = [
  "server/src/routes/**/*.test.ts",
  "server/src/db/**/*.test.ts",
  "server/src/checkout/**/*.test.ts",
  "server/src/payments/**/*.test.ts",
  "server/src/demo/**/*.test.ts",
  "server/src/app.test.ts",
  "server/src/cli.test.ts",
  "server/src/http/db-busy.test.ts",
  "server/src/http/once.test.ts",
];

/**
 * Only the exact value "0" skips the lookup; unset, empty or "false" still searches for the
 * binaries.
 */
const postgres = process.env.VELMORA_TEST_POSTGRES === "0" ? null : findPostgresBin();
if (postgres === null)
  console.log(
    "PostgreSQL is not installed here (no initdb): the PostgreSQL half of the server tests is SKIPPED.",
  );

export default defineConfig({
  test: {
    environment: "node",
    // scrypt at full cost takes a while per hash; route tests hash often.
    testTimeout: 20000,
    // A condition waited for gets most of a test's time, not Vitest's 1 s: a busy machine is slow.
    expect: { poll: { timeout: 15_000 } },
    pool: "forks",
    projects: [
      {
        extends: true,
        test: {
          name: "sqlite",
          include: [
            "contract/**/*.test.ts",
            "integration/**/*.test.ts",
            "src/**/*.test.ts",
            "src/**/*.test.tsx",
            "admin/**/*.test.ts",
            "server/**/*.test.ts",
          ],
        },
      },
      ...(postgres === null
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: "postgres",
                include: ON_BOTH_ENGINES,
                env: { VELMORA_TEST_ENGINE: "postgres" },
                globalSetup: ["server/src/db/testing/global-postgres.ts"],
              },
            },
          ]),
    ],
  },
});
