// What the shop does when PostgreSQL goes away: a restart, a failover, a connection cut.
import { connect, createServer, type Server, type Socket } from "node:net";
import { Writable } from "node:stream";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_ENGINE } from "./testing/test-database.ts";
import { openPostgres } from "./postgres.ts";
import { isDbUnavailable, DB_BUSY_MESSAGE } from "../http/db-busy.ts";
import { EMAILS, makeTestShop, type TestShop } from "../test-helpers.ts";
import { buildShopApp } from "../app.ts";

/** A port on loopback that nothing listens on: a database that is down. */
async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 has the system pick a free port, known only once the server listens, so it is read in
    // this callback. The promise resolves after the close has finished, so the port is already
    // unused when the caller gets it.
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A TCP proxy to the test cluster's socket that can stop passing anything on, in either
 * direction, while it keeps every connection open: a server that has stopped answering.
 */
async function stallingProxy(url: string): Promise<{
  port: number;
  /**
   * Chunks that arrive while stalled are thrown away, not queued: `stall(false)` lets later
   * traffic through, but a query sent in between never gets its answer on that connection.
   */
  stall(on: boolean): void;
  close(): Promise<void>;
}> {
  const parsed = new URL(url);
  // The test URL names a directory in its `host` parameter; the socket file in it carries the port
  // in its name, so this works only for a cluster on 5432.
  const socketPath = `${parsed.searchParams.get("host")}/.s.PGSQL.5432`;
  let stalled = false;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(socketPath);
    // Both passes together wire the two directions, so each socket gets its own data, error and
    // close handlers.
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      open.add(from);
      from.on("data", (chunk) => {
        if (!stalled) to.write(chunk);
      });
      // An error event without a listener would be thrown and end the test run. The close that
      // follows an error takes the other end down.
      from.on("error", () => {});
      from.on("close", () => to.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    stall: (on) => {
      stalled = on;
    },
    close: () =>
      new Promise((resolve) => {
        // A server's close calls back only when its last connection has ended, so the sockets go
        // first; otherwise this promise would hang.
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(TEST_ENGINE !== "postgres")("When PostgreSQL ends or refuses connections", () => {
  let t: TestShop;
  let admin: pg.Client;
  beforeAll(async () => {
    t = await makeTestShop();
    // A connection outside the shop's pools, so it stays usable while the tests end the others.
    admin = new pg.Client({ connectionString: t.settings.databaseUrl! });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await t.close();
  });

  const endBackend = (pid: number) => admin.query("SELECT pg_terminate_backend($1)", [pid]);

  it("a connection ended inside a transaction fails that write as unavailable, and the process goes on", async () => {
    // Its own pool, as a server process has: an error it does not handle ends the test run.
    const db = openPostgres(t.settings.databaseUrl!, {
      lockWaitMs: 1000,
      statementTimeoutMs: 10_000,
    });
    try {
      const pid = db.prepare<[], number>("SELECT pg_backend_pid()").pluck();
      const failed = await db
        .write(async () => {
          // Run inside `write`, the statement uses the transaction's own connection, so this pid
          // is the backend holding the open transaction. The order to end it goes through `admin`.
          await endBackend((await pid.get())!);
          // The server's goodbye reaches the connection while it idles in the transaction.
          await new Promise((resolve) => setTimeout(resolve, 300));
          // This query fails with code 08006, which is not among the codes that `write` retries,
          // so the work is not repeated and the error reaches the caller.
          await pid.get();
        })
        .then(
          () => null,
          (error: unknown) => error,
        );
      expect(failed).not.toBeNull();
      expect(isDbUnavailable(failed)).toBe(true);
      // The broken connection left the pool: the next write gets a good one.
      expect(await db.write(() => pid.get())).toEqual(expect.any(Number));
    } finally {
      await db.close();
    }
  });

  it("every connection ended between requests: the next requests are served on new ones", async () => {
    const ani = await t.login(EMAILS.ani);
    expect((await ani.request("GET", "/api/carts")).statusCode).toBe(200);
    // Limited to the current database and sparing the connection that asks.
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
    );
    // Gives the pool time to notice the closed connections and drop them; a request sent at once
    // could still be handed a dead one.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const url of ["/api/carts", "/api/categories", "/api/invoices"])
      expect((await ani.request("GET", url)).statusCode).toBe(200);
  });

  it("a database that cannot be reached: requests answer 503 with the busy message, and nothing is logged as a fault", async () => {
    const down = openPostgres(`postgres://velmora@127.0.0.1:${await closedPort()}/velmora`, {
      lockWaitMs: 1000,
      statementTimeoutMs: 10_000,
    });
    let logged = "";
    const { app } = await buildShopApp({
      db: down,
      settings: t.settings,
      distDir: null,
      logger: {
        level: "info",
        stream: new Writable({
          write(chunk, _encoding, callback) {
            logged += String(chunk);
            callback();
          },
        }),
      },
    });
    try {
      await app.ready();
      const ani = await t.login(EMAILS.ani);
      const requests = [
        { method: "GET" as const, url: "/api/carts" },
        { method: "GET" as const, url: "/api/categories" },
        {
          method: "POST" as const,
          url: "/api/login",
          payload: { email: EMAILS.ani, password: "x" },
        },
        {
          method: "POST" as const,
          url: "/api/carts",
          payload: { variant_id: t.fixture.variants.kaosHitamS, quantity: 1 },
        },
      ];
      for (const { method, url, payload } of requests) {
        const res = await app.inject({
          method,
          url,
          headers: {
            cookie: `velmora_session=${ani.cookie}`,
            ...(payload === undefined ? {} : { "content-type": "application/json" }),
          },
          ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
        });
        expect([url, res.statusCode, res.json()]).toEqual([url, 503, { message: DB_BUSY_MESSAGE }]);
      }
      expect(logged).not.toContain("request failed");
    } finally {
      await app.close();
      await down.close();
    }
  });
  it("a server that stops answering: requests answer 503 in time, and go on once it answers again", async () => {
    const proxy = await stallingProxy(t.settings.databaseUrl!);
    const database = new URL(t.settings.databaseUrl!).pathname;
    const db = openPostgres(`postgres://velmora@127.0.0.1:${proxy.port}${database}`, {
      lockWaitMs: 300,
      statementTimeoutMs: 300,
    });
    const { app } = await buildShopApp({
      db,
      settings: t.settings,
      distDir: null,
      expirySweep: false,
    });
    const ani = await t.login(EMAILS.ani);
    const carts = async () => {
      // One that never answers fails by the test's time-out.
      const res = await app.inject({
        method: "GET",
        url: "/api/carts",
        headers: { cookie: `velmora_session=${ani.cookie}` },
      });
      return { status: res.statusCode, body: res.json() as unknown };
    };
    try {
      expect((await carts()).status).toBe(200);
      proxy.stall(true);
      // One on the connection the pool holds, the others on new ones that never get through.
      for (const res of await Promise.all([carts(), carts(), carts()])) {
        expect(res.status).toBe(503);
        expect(res.body).toEqual({ message: DB_BUSY_MESSAGE });
      }
      proxy.stall(false);
      expect((await carts()).status).toBe(200);
    } finally {
      await app.close();
      await db.close();
      await proxy.close();
    }
  }, 30_000);
});
