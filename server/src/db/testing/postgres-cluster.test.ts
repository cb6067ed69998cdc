/*
 * Starts a cluster from a child Node process, reads its folder from the child's first output,
 * kills the child and waits for that folder to vanish. The child has to be a process of its own,
 * because the watchdog follows the pid of whoever called startCluster.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { findPostgresBin } from "./postgres-cluster.ts";
import { TEST_ENGINE } from "./test-database.ts";

const bin = findPostgresBin();
const CLUSTER = new URL("./postgres-cluster.ts", import.meta.url).pathname;

// Once, in the SQLite run: it starts a cluster of its own.
describe.skipIf(bin === null || TEST_ENGINE !== "sqlite")("a throw-away cluster", () => {
  it("is stopped and removed when the process that started it is killed", async () => {
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import(${JSON.stringify(CLUSTER)}).then((m) => {
          const c = m.startCluster(m.findPostgresBin());
          console.log(new URL(c.url).searchParams.get("host"));
          setInterval(() => {}, 1000);
        })`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    const dir = await new Promise<string>((resolve) =>
      child.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString().trim())),
    );
    expect(existsSync(dir)).toBe(true);
    // SIGKILL can't be caught, so the child never gets to stop(): what removes the folder is the
    // watchdog.
    child.kill("SIGKILL");
    await expect.poll(() => existsSync(dir)).toBe(false);
  }, 30_000);
});
