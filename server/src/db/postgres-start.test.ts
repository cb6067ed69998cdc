// The server started as a process against a throw-away PostgreSQL of its own that listens on a
// port, with TLS and passwords: how it reads its address, what it prints, how it starts with
// others.
import { execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, startShopProcess, type ShopProcess } from "../../../scripts/shop-process.ts";
import { DEMO_CATEGORIES } from "../demo/catalogue.ts";
import { DEMO_ACCOUNTS } from "../demo/seed.ts";
import { connectErrorText, openPostgres } from "./postgres.ts";
import { findPostgresBin, startCluster, type Cluster } from "./testing/postgres-cluster.ts";
import { TEST_ENGINE } from "./testing/test-database.ts";

const bin = TEST_ENGINE === "postgres" ? findPostgresBin() : null;

// Passwords with every character a URL gives a meaning to.
const HOSTILE = ["pa/ss-1", "pa#ss-2", "pa?ss-3", "pa@ss-4", "100%pct-5", "a:b&c=d+e-6"];

let cluster: Cluster;
let port: number;
let certs: string;
const started: ShopProcess[] = [];
const folders: string[] = [];

const openssl = (...args: string[]) =>
  execFileSync("openssl", args, { cwd: certs, stdio: ["ignore", "pipe", "pipe"] });

/** A CA, a server certificate it signed for 127.0.0.1 and localhost, and a CA that signed nothing. */
function makeCertificates(): void {
  certs = mkdtempSync(path.join(tmpdir(), "velmora-tls-"));
  for (const ca of ["ca", "other-ca"])
    openssl(
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      `/CN=${ca}`,
      "-keyout",
      `${ca}.key`,
      "-out",
      `${ca}.pem`,
    );
  openssl(
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-subj",
    "/CN=localhost",
    "-keyout",
    "server.key",
    "-out",
    "server.csr",
  );
  writeFileSync(path.join(certs, "san.cnf"), "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
  openssl(
    "x509",
    "-req",
    "-in",
    "server.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    "san.cnf",
    "-out",
    "server.pem",
  );
  // The server reads its key as its own account, and only when no one else can.
  chmodSync(certs, 0o755);
  chmodSync(path.join(certs, "server.key"), 0o600);
  if (process.getuid?.() === 0)
    execFileSync("chown", [
      "postgres",
      path.join(certs, "server.key"),
      path.join(certs, "server.pem"),
    ]);
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: cluster.url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

async function newDatabase(name: string): Promise<void> {
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
}

const tcpUrl = (user: string, password: string, database: string) =>
  `postgres://${user}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-start-"));
  folders.push(dir);
  return dir;
}

async function shop(env: Record<string, string>): Promise<ShopProcess> {
  const process = await startShopProcess({
    VELMORA_DATA_DIR: dataDir(),
    VELMORA_LOG_LEVEL: "info",
    ...env,
  });
  started.push(process);
  return process;
}

/** Runs the server until it ends by itself (a refused start): its exit code and output. */
function refusedStart(
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !/^(VELMORA_|PG)/.test(name)),
  );
  const child = spawn(
    process.execPath,
    ["--require", "./server/src/thread-pool.cjs", "--import", "tsx", "server/src/main.ts"],
    {
      env: { ...inherited, VELMORA_DEMO: "1", VELMORA_DATA_DIR: dataDir(), PORT: "1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
}

describe.skipIf(bin === null)("starting on PostgreSQL", () => {
  beforeAll(async () => {
    makeCertificates();
    port = await freePort();
    cluster = startCluster(bin!, {
      port,
      tls: { certFile: path.join(certs, "server.pem"), keyFile: path.join(certs, "server.key") },
      passwordOverTcp: true,
      maxConnections: 60,
    });
    await newDatabase("velmora");
    await admin(async (c) => {
      for (const [i, password] of HOSTILE.entries())
        await c.query(`CREATE ROLE toko${i} LOGIN SUPERUSER PASSWORD ${c.escapeLiteral(password)}`);
    });
  });
  afterAll(async () => {
    await Promise.all(started.map((p) => p.stop()));
    cluster?.stop();
    for (const dir of [...folders, certs]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("two machines started at once in demo mode on a new database: both ready, the demo shop once", async () => {
    await newDatabase("together");
    const env = { VELMORA_DEMO: "1", VELMORA_DATABASE_URL: cluster.urlOf("together") };
    const [a, b] = await Promise.all([shop(env), shop(env)]);
    for (const one of [a, b]) expect((await fetch(`${one.url}/readyz`)).status).toBe(200);
    const products = DEMO_CATEGORIES.reduce((sum, c) => sum + c.products.length, 0);
    const counts = await admin(async (c) => {
      await c.query("SELECT 1"); // same server, another database:
      const other = new pg.Client({ connectionString: cluster.urlOf("together") });
      await other.connect();
      const row = (
        await other.query(
          "SELECT (SELECT count(*) FROM products) AS products, (SELECT count(*) FROM users) AS users",
        )
      ).rows[0] as { products: string; users: string };
      await other.end();
      return { products: Number(row.products), users: Number(row.users) };
    });
    expect(counts).toEqual({ products, users: DEMO_ACCOUNTS.length });
    expect([a, b].filter((one) => one.output().includes("Demo shop:"))).toHaveLength(1);
  });

  it.each(HOSTILE.map((password, i) => [password, i] as const))(
    "connects with the percent-encoded password %s and prints it in no line",
    async (password, i) => {
      const one = await shop({
        VELMORA_DEMO: "1",
        VELMORA_DATABASE_URL: tcpUrl(`toko${i}`, password, "velmora"),
      });
      expect((await fetch(`${one.url}/readyz`)).status).toBe(200);
      await fetch(`${one.url}/api/categories`);
      await one.stop();
      const output = one.output();
      expect(output).toContain(`PostgreSQL at postgres://toko${i}:***@127.0.0.1:${port}/velmora`);
      for (const line of output.split("\n")) {
        expect(line).not.toContain(password);
        expect(line).not.toContain(encodeURIComponent(password));
      }
    },
  );

  it("takes the address from the PG variables when the URL is only postgres://", async () => {
    const one = await shop({
      VELMORA_DEMO: "1",
      VELMORA_DATABASE_URL: "postgres://",
      PGHOST: "127.0.0.1",
      PGPORT: String(port),
      PGUSER: "toko0",
      PGPASSWORD: HOSTILE[0]!,
      PGDATABASE: "velmora",
    });
    expect((await fetch(`${one.url}/readyz`)).status).toBe(200);
    await one.stop();
    expect(one.output()).toContain(`PostgreSQL at postgres://toko0:***@127.0.0.1:${port}/velmora`);
    expect(one.output()).not.toContain(HOSTILE[0]!);
  });

  it.each([
    ["a raw /", "pa/ss"],
    ["a raw #", "pa#ss"],
    ["a raw ?", "pa?ss"],
    ["a stray %", "pa%zzss"],
  ])("refuses an address with %s in the password, without repeating it", async (_case, raw) => {
    const password = `${raw}-rahasia`;
    const { code, output } = await refusedStart({
      VELMORA_DATABASE_URL: `postgres://toko0:${password}@127.0.0.1:${port}/velmora`,
    });
    expect(code).not.toBe(0);
    expect(output).toContain("percent-encoded");
    expect(output).not.toContain("rahasia");
  });

  it("warns at start when the pool may open more connections than the server has left", async () => {
    const one = await shop({
      VELMORA_DEMO: "1",
      VELMORA_DATABASE_URL: cluster.urlOf("velmora"),
      VELMORA_DB_POOL_SIZE: "100",
    });
    expect(one.output()).toMatch(
      /max_connections 60 - superuser_reserved_connections 3 - [0-9]+ open by others/,
    );
    // The pool and the search thread's and the listener's connections.
    expect(one.output()).toContain("VELMORA_DB_POOL_SIZE 100 + 2 of their own");
    expect(one.output()).toContain("may open 102");
  });

  describe("TLS", () => {
    const sslOf = async (sslMode: "disable" | "require" | "verify-full", ca = "ca.pem") => {
      const db = openPostgres(tcpUrl("toko1", HOSTILE[1]!, "velmora"), {
        lockWaitMs: 1000,
        statementTimeoutMs: 10_000,
        tls: { sslMode, sslCaFile: path.join(certs, ca) },
      });
      try {
        return await db
          .prepare<[], boolean>("SELECT ssl FROM pg_stat_ssl WHERE pid = pg_backend_pid()")
          .pluck()
          .get();
      } finally {
        await db.close();
      }
    };

    it.each([
      ["disable", false],
      ["require", true],
      ["verify-full", true],
    ] as const)("sslmode %s: the connection is over TLS: %s", async (mode, overTls) => {
      expect(await sslOf(mode)).toBe(overTls);
    });

    it("verify-full with another CA is refused, with a clear message", async () => {
      const refusal = await sslOf("verify-full", "other-ca.pem").catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(Error);
      expect(connectErrorText(refusal)).toContain("certificate is not trusted");
      const { code, output } = await refusedStart({
        VELMORA_DATABASE_URL: tcpUrl("toko1", HOSTILE[1]!, "velmora"),
        VELMORA_DB_SSLMODE: "verify-full",
        VELMORA_DB_SSL_CA: path.join(certs, "other-ca.pem"),
      });
      expect(code).not.toBe(0);
      expect(output).toContain("the database server's certificate is not trusted");
    });
  });
});
