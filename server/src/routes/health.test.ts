/*
 * Tests the two health endpoints and the readiness check behind one of them, from a plain request
 * up to a real PostgreSQL server going down and coming back. The first block works with test
 * shops, an unmigrated database and a stub that never answers. The second starts a cluster of its
 * own, so that halting it disturbs no other test, and is skipped when another engine is under test
 * or no PostgreSQL binaries are found.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../app.ts";
import { migrate, type Db } from "../db/database.ts";
import { openPostgres } from "../db/postgres.ts";
import { findPostgresBin, startCluster, type Cluster } from "../db/testing/postgres-cluster.ts";
import { TEST_ENGINE } from "../db/testing/test-database.ts";
import { loadSettings } from "../settings.ts";
import {
  holdWriteLock,
  makeTestShop,
  unmigratedTestDatabase,
  type TestShop,
} from "../test-helpers.ts";
import { readinessCheck } from "./health.ts";

let t: TestShop | undefined;
afterEach(async () => {
  await t?.close();
  // Cleared so that a later test which builds no shop does not close this one a second time.
  t = undefined;
});

describe("the health endpoints", () => {
  it.each([
    ["/healthz", { status: "ok" }],
    ["/readyz", { status: "ready" }],
  ])(
    "%s answers 200 without a session, uncached, and writes no request line",
    async (url, body) => {
      t = await makeTestShop();
      const res = await t.request("GET", url);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(body);
      expect(res.headers["cache-control"]).toBe("no-store");
      // An /api request of the same test is logged at the same level: the log is on.
      await t.request("GET", "/api/categories");
      expect(t.log()).toContain("/api/categories");
      expect(t.log()).not.toContain(url);
    },
  );

  it("stays ready while another process holds the write lock: reads go on beside it", async () => {
    t = await makeTestShop();
    // The lock is on the very table the readiness query reads, so a check that waited for writers
    // would show here.
    const lock = await holdWriteLock(t, "schema_migrations");
    try {
      expect((await t.request("GET", "/readyz")).statusCode).toBe(200);
    } finally {
      await lock.release();
    }
  });

  it("is not ready until every migration is applied", async () => {
    const empty = await unmigratedTestDatabase();
    try {
      const ready = readinessCheck(empty.db, 1000);
      // Without the schema_migrations table the query itself fails, hence the general reason. The
      // same function is asked again below: a finished check is not remembered, so the answer
      // follows the database.
      expect(await ready()).toEqual({ ready: false, reason: "database unavailable" });
      await migrate(empty.db);
      expect(await ready()).toEqual({ ready: true });
      // Deleting the record is enough, since readiness compares recorded names with expected ones
      // and does not look at the tables.
      await empty.db.exec("DELETE FROM schema_migrations WHERE name LIKE '001%'");
      expect((await ready()).reason).toMatch(/^migrations not applied: 001_/);
    } finally {
      await empty.close();
    }
  });

  it("answers not ready when the database does not answer in time, one check for many polls", async () => {
    let asked = 0;
    // Offers just the prepare, pluck and all chain that the check uses. The promise from all()
    // never settles, so only the timer can end the race.
    const silent = {
      prepare: () => ({
        pluck() {
          return this;
        },
        all: () => {
          asked++;
          return new Promise(() => {});
        },
      }),
    } as unknown as Db;
    const ready = readinessCheck(silent, 20);
    // The first call starts the check and the other two get its promise back, so the query runs
    // once and a single 20 ms timer answers all three.
    const answers = await Promise.all([ready(), ready(), ready()]);
    for (const answer of answers)
      expect(answer).toEqual({ ready: false, reason: "database did not answer within 20 ms" });
    expect(asked).toBe(1);
  });
});

const bin = TEST_ENGINE === "postgres" ? findPostgresBin() : null;

describe.skipIf(bin === null)("/readyz when PostgreSQL stops and comes back", () => {
  let cluster: Cluster | undefined;
  let app: FastifyInstance | undefined;
  let dataDir: string | undefined;
  afterEach(async () => {
    // Closing the app also closes its database connection through the onClose hook, so it comes
    // before the cluster stops. Each step allows for a test that failed before creating its part.
    await app?.close();
    cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it("turns 503 once the server is down and 200 once it is back", async () => {
    cluster = startCluster(bin!);
    // PostgreSQL creates a database only from a connection to another one, so this client uses the
    // cluster's own url and ends before the shop connects.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("CREATE DATABASE velmora");
    await admin.end();
    const url = cluster.urlOf("velmora");
    dataDir = mkdtempSync(path.join(tmpdir(), "velmora-ready-"));
    const settings = loadSettings({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DATABASE_URL: url,
      VELMORA_DEMO: "1",
    });
    const db = openPostgres(url, { lockWaitMs: 1000, statementTimeoutMs: 10_000 });
    await migrate(db);
    const built = await buildApp({ db, settings, distDir: null, expirySweep: false });
    app = built;
    built.addHook("onClose", () => db.close());
    const status = async () => (await built.inject({ method: "GET", url: "/readyz" })).statusCode;

    expect(await status()).toBe(200);
    cluster.halt();
    // Polled because the moment at which the app notices the stopped server is not fixed; the same
    // goes for its return.
    await expect.poll(status).toBe(503);
    const down = await built.inject({ method: "GET", url: "/readyz" });
    expect(down.json()).toEqual({ status: "unavailable", reason: "database unavailable" });
    cluster.resume();
    await expect.poll(status).toBe(200);
  });
});
