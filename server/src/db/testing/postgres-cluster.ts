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
  /** The folder of its socket (and of its files). */
  dir: string;
  /**
   * The server stops, its connections cut, until `resume`: a database that went down. A fast
   * stop, not an immediate one: with fsync off, a crash would lose the last commits.
   */
  halt(): void;
  resume(): void;
  stop(): void;
}

export interface ClusterOptions {
  /** Also listen on 127.0.0.1 at this port (the socket only, without). */
  port?: number;
  /** A certificate and its key, in PEM files readable by the server: ssl=on. */
  tls?: { certFile: string; keyFile: string };
  /** Connections over TCP must give a password (scram-sha-256); the socket stays trusted. */
  passwordOverTcp?: boolean;
  maxConnections?: number;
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

export function startCluster(bin: string, options: ClusterOptions = {}): Cluster {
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
  const listen =
    options.port === undefined
      ? "-c listen_addresses="
      : `-c listen_addresses=127.0.0.1 -p ${options.port}`;
  const tls =
    options.tls === undefined
      ? ""
      : ` -c ssl=on -c ssl_cert_file=${options.tls.certFile} -c ssl_key_file=${options.tls.keyFile}`;
  const start = () =>
    run("pg_ctl", [
      "-D",
      data,
      "-w",
      "-l",
      path.join(dir, "server.log"),
      "-o",
      `-k ${dir} ${listen}${tls} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=${options.maxConnections ?? 300}`,
      "start",
    ]);
  try {
    run("initdb", [
      "-D",
      data,
      "-U",
      "velmora",
      "--auth-local=trust",
      `--auth-host=${options.passwordOverTcp === true ? "scram-sha-256" : "trust"}`,
      "--encoding=UTF8",
      "--locale=C.UTF-8",
      "--no-sync",
    ]);
    start();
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
  // The socket has the port in its name.
  const port = options.port === undefined ? "" : `:${options.port}`;
  const urlOf = (database: string) =>
    `postgres://velmora@localhost${port}/${database}?host=${encodeURIComponent(dir)}`;
  return {
    url: urlOf("postgres"),
    urlOf,
    dir,
    halt: () => run("pg_ctl", ["-D", data, "-m", "fast", "stop"]),
    resume: start,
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
