// A throw-away PostgreSQL server for the tests: a fresh cluster in a temporary folder,
// listening only on a socket in that folder, removed when the tests end. Nothing is left
// running, and no port is taken.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

export interface Cluster {
  /** A URL of the cluster's `postgres` database; others differ only in the database name. */
  url: string;
  urlOf(database: string): string;
  stop(): void;
}

const ROOTS = ["/usr/lib/postgresql"];

/** The folder with initdb and pg_ctl: on PATH, or Debian's versioned folders. */
export function findPostgresBin(): string | null {
  const onPath = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  if (onPath.status === 0 && onPath.stdout.trim() !== "") return path.dirname(onPath.stdout.trim());
  for (const root of ROOTS) {
    if (!existsSync(root)) continue;
    const versions = readdirSync(root)
      .filter((v) => existsSync(path.join(root, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return path.join(root, versions[0]!, "bin");
  }
  return null;
}

export function startCluster(bin: string): Cluster {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-pg-"));
  const data = path.join(dir, "data");
  // PostgreSQL refuses to run as root: then the cluster belongs to the postgres account.
  const asRoot = process.getuid?.() === 0;
  const run = (command: string, args: string[]) => {
    const file = path.join(bin, command);
    const [program, list] = asRoot
      ? ["runuser", ["-u", "postgres", "--", file, ...args]]
      : [file, args];
    execFileSync(program, list, { stdio: ["ignore", "pipe", "pipe"] });
  };
  if (asRoot) {
    chmodSync(dir, 0o777);
  }
  try {
    run("initdb", [
      "-D",
      data,
      "-U",
      "velmora",
      "--auth=trust",
      "--encoding=UTF8",
      "--locale=C.UTF-8",
      "--no-sync",
    ]);
    run("pg_ctl", [
      "-D",
      data,
      "-w",
      "-l",
      path.join(dir, "server.log"),
      "-o",
      `-k ${dir} -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
      "start",
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? "";
    throw new Error(`PostgreSQL did not start: ${stderr || String(error)}`);
  }
  // A test run that is killed (Ctrl+C twice, a time-out) never gets to stop(): a watchdog
  // outside it stops the cluster and removes its folder once this process is gone.
  const watchdog = spawn(
    "sh",
    [
      "-c",
      'while kill -0 "$WATCHED" 2>/dev/null; do sleep 1; done; $AS "$PG_CTL" -D "$PG_DATA" -m immediate stop; rm -rf "$PG_DIR"',
    ],
    {
      detached: true,
      stdio: "ignore",
      env: {
        ...process.env,
        WATCHED: String(process.pid),
        AS: asRoot ? "runuser -u postgres --" : "",
        PG_CTL: path.join(bin, "pg_ctl"),
        PG_DATA: data,
        PG_DIR: dir,
      },
    },
  );
  watchdog.unref();
  const urlOf = (database: string) =>
    `postgres://velmora@localhost/${database}?host=${encodeURIComponent(dir)}`;
  return {
    url: urlOf("postgres"),
    urlOf,
    stop() {
      watchdog.kill();
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
