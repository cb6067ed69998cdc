// Every temporary folder of a walk run (data folders, receipt photos, Chromium profiles,
// PostgreSQL clusters, the servers' compile cache) is made inside one folder of the run's
// own, removed when the run ends, whatever became of its tests.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findPostgresBin } from "../server/src/db/testing/postgres-cluster.ts";

/** A cluster a failed walk left running would lose its folder from under it: stop it first. */
function stopClustersIn(root: string): void {
  const bin = findPostgresBin();
  if (bin === null) return;
  for (const name of readdirSync(root)) {
    const data = join(root, name, "data");
    if (!name.startsWith("velmora-pg-") || !existsSync(join(data, "postmaster.pid"))) continue;
    const pgCtl = join(bin, "pg_ctl");
    const [program, args] =
      process.getuid?.() === 0
        ? ["runuser", ["-u", "postgres", "--", pgCtl, "-D", data, "-m", "immediate", "stop"]]
        : [pgCtl, ["-D", data, "-m", "immediate", "stop"]];
    try {
      execFileSync(program, args, { stdio: "ignore" });
    } catch {
      // already stopping on its own
    }
  }
}

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), "velmora-e2e-run-"));
  // A PostgreSQL cluster run as its own account (when the tests run as root) reaches in.
  chmodSync(root, 0o755);
  // The test processes and everything they start inherit it.
  process.env.TMPDIR = root;
  return () => {
    stopClustersIn(root);
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
  };
}
