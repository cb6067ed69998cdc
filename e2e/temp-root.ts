// Every temporary folder of a walk run (data folders, receipt photos, Chromium profiles,
// PostgreSQL clusters, the servers' compile cache) is made inside one folder of the run's
// own, removed when the run ends, whatever became of its tests.
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), "velmora-e2e-run-"));
  // A PostgreSQL cluster run as its own account (when the tests run as root) reaches in.
  chmodSync(root, 0o755);
  // The test processes and everything they start inherit it.
  process.env.TMPDIR = root;
  return () => rmSync(root, { recursive: true, force: true, maxRetries: 5 });
}
