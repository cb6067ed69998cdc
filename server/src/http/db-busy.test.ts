/*
 * Checks what a request gets when the database keeps it waiting. The first cases feed made-up
 * errors and clock values to the error checks and the warning counter; the rest hold a real lock
 * or slow a real insert, and time requests against it. Upper bounds on the times show that
 * requests do not queue behind each other or stall the event loop, lower bounds that a write did
 * wait. Most of these cases share one shop, so a lock must be gone before the next one begins.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEST_ENGINE } from "../db/testing/test-database.ts";
import {
  EMAILS,
  holdWriteLock,
  makeTestShop,
  secondProcess,
  type Client,
  type TestShop,
} from "../test-helpers.ts";
import { SESSION_COOKIE } from "./guard.ts";
import type { FastifyBaseLogger } from "fastify";
import { DB_BUSY_MESSAGE, UnavailableLog, isDbBusy, isDbUnavailable } from "./db-busy.ts";

// A real server on loopback, and a second connection to its database standing in for the
// staff command, a backup or another server process that holds a lock.
let t: TestShop;
let ani: Client;
let base: string;
beforeAll(async () => {
  t = await makeTestShop();
  mkdirSync(path.join(t.dataDir, "storage"), { recursive: true });
  writeFileSync(
    path.join(t.dataDir, "storage", "kaos.svg"),
    "<svg xmlns='http://www.w3.org/2000/svg'/>",
  );
  ani = await t.login(EMAILS.ani);
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());

/**
 * Reads the body to its end before taking the time, so ms covers the whole answer. The headers
 * come after the spread of init, whose own headers would otherwise replace the cookie.
 */
async function timed(path: string, init: RequestInit = {}) {
  const started = performance.now();
  const res = await fetch(base + path, {
    ...init,
    headers: { cookie: `${SESSION_COOKIE}=${ani.cookie}`, ...init.headers },
  });
  const body = await res.text();
  return { status: res.status, body, ms: performance.now() - started };
}

const addToCart = () =>
  timed("/api/carts", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ variant_id: t.fixture.variants.kaosHitamS, quantity: 1 }),
  });

/** The longest the event loop went without running a timer while `work` ran. */
async function longestStall<T>(work: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  // The timer is due every 10 ms; work that blocks the loop for 300 ms makes one gap of about 300.
  let last = performance.now();
  let stallMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 10);
  try {
    // stallMs is read after the await, as properties are evaluated in order; listed first, it
    // would always be 0.
    return { result: await work(), stallMs };
  } finally {
    clearInterval(timer);
  }
}

describe("Which database errors mean busy", () => {
  // Busy: the request may run again (SQLite) or is answered 503 at once (PostgreSQL gave up).
  // A collision (40001), a deadlock (40P01), a server going down (57P01) or a lost connection
  // (08006) is unavailable, not busy; a broken rule is none of these.
  it.each([
    ["SQLITE_BUSY", true, true],
    ["SQLITE_BUSY_SNAPSHOT", true, true],
    ["55P03", false, true],
    ["57014", false, true],
    ["40001", false, true],
    ["40P01", false, true],
    ["57P01", false, true],
    ["57P03", false, true],
    ["08006", false, true],
    ["53300", false, true],
    ["23505", false, false],
    ["SQLITE_CONSTRAINT_CHECK", false, false],
    [undefined, false, false],
  ])("%s: busy %s, unavailable %s", (code, busy, unavailable) => {
    // The message is the same in every row, so only the code can decide.
    const error = Object.assign(new Error("x"), { code });
    expect([isDbBusy(error), isDbUnavailable(error)]).toEqual([busy, unavailable]);
  });
});

describe("The warning for requests answered 503", () => {
  it("comes once in each stretch, counting the answers since the one before", () => {
    const lines: unknown[] = [];
    const log = { warn: (fields: unknown) => lines.push(fields) } as unknown as FastifyBaseLogger;
    const unavailable = new UnavailableLog(10_000);
    const lost = Object.assign(new Error("x"), { code: "08006" });
    // With a stretch of 10 000 ms: 0 warns with 1; 1 000 and 9 999 are only counted; 10 000 warns
    // with 3; 10 001 is counted; 25 000 warns with 2.
    for (const now of [0, 1_000, 9_999, 10_000, 10_001, 25_000]) unavailable.note(log, lost, now);
    expect(lines).toEqual([
      { code: "08006", answered503: 1 },
      { code: "08006", answered503: 3 },
      { code: "08006", answered503: 2 },
    ]);
  });
});

describe("While another connection holds the lock a write needs", () => {
  it("reads and files answer at once, and each write answers 503 with a message after the lock wait", async () => {
    const logged = t.log().length;
    const lock = await holdWriteLock(t, "cart_lines");
    try {
      // Not awaited here, so the writes are under way while the reads are timed.
      const writes = Promise.all([addToCart(), addToCart(), addToCart()]);
      // Asked after the writes, so they have to pass them by.
      const reads = await Promise.all([
        timed("/api/categories"),
        timed("/api/carts"),
        timed("/storage/kaos.svg"),
      ]);
      for (const read of reads) {
        expect(read.status).toBe(200);
        // Far below the 1 s lock wait, so a read stuck behind a write would fail this.
        expect(read.ms).toBeLessThan(400);
      }
      for (const write of await writes) {
        expect(write.status).toBe(503);
        expect(JSON.parse(write.body)).toEqual({ message: DB_BUSY_MESSAGE });
        // The lock wait is 1 s; the three wait side by side, not one after another.
        expect(write.ms).toBeGreaterThan(900);
        // One after another, the third would take about 3 s.
        expect(write.ms).toBeLessThan(2000);
      }
      // Three answered 503 side by side: the log says why, once.
      const warnings = t
        .log()
        .slice(logged)
        .split("\n")
        .filter((line) => line.includes('"database unavailable"'))
        .map((line) => JSON.parse(line) as { level: number; code: string; answered503: number });
      // PostgreSQL gave up itself (lock_timeout); SQLite's wait ran out in the shop.
      const code = TEST_ENGINE === "postgres" ? "55P03" : "lock wait over";
      // The first 503 is logged at once, with a count of 1; the other two fall in the same stretch
      // and are only counted.
      expect(warnings).toMatchObject([{ level: 40, code, answered503: 1 }]);
    } finally {
      await lock.release();
    }
    const after = await addToCart();
    expect(after.status).toBe(200);
    expect(JSON.parse((await timed("/api/carts")).body).cart_items).toHaveLength(1);
  }, 30_000);

  it("a write goes through once the lock is let go within the wait", async () => {
    const lock = await holdWriteLock(t, "cart_lines");
    // Released at 300 ms, well inside the 1 s wait. The 404 then shows that the delete ran to its
    // own answer, and the 250 ms bound, with some slack for the timer, that it had waited.
    setTimeout(() => void lock.release(), 300);
    const write = await timed("/api/carts/0", { method: "DELETE" });
    expect(write.status).toBe(404);
    expect(write.ms).toBeGreaterThan(250);
  }, 30_000);
});

describe.skipIf(TEST_ENGINE !== "postgres")("On PostgreSQL", () => {
  it("a table locked whole by another connection: its requests answer 503 after the lock wait, the event loop stays free", async () => {
    const holder = new pg.Client({ connectionString: t.settings.databaseUrl! });
    await holder.connect();
    await holder.query("BEGIN");
    // This mode conflicts with every other, also the one a plain SELECT takes, so the cart read is
    // blocked as well as the write.
    await holder.query("LOCK TABLE variants IN ACCESS EXCLUSIVE MODE");
    try {
      const { result, stallMs } = await longestStall(async () => {
        // Both requests are sent but not awaited until free has its answer; awaited first, they
        // would leave nothing to compare free with.
        const blocked = Promise.all([timed("/api/carts"), addToCart()]);
        const free = await timed("/api/invoices");
        return { blocked: await blocked, free };
      });
      expect(result.free.status).toBe(200);
      expect(result.free.ms).toBeLessThan(400);
      for (const res of result.blocked) {
        expect(res.status).toBe(503);
        expect(JSON.parse(res.body)).toEqual({ message: DB_BUSY_MESSAGE });
        expect(res.ms).toBeGreaterThan(900);
        expect(res.ms).toBeLessThan(2500);
      }
      // The blocked requests wait about 1 s; were that wait spent in the event loop, the gap would
      // be near 1000.
      expect(stallMs).toBeLessThan(200);
    } finally {
      await holder.query("ROLLBACK");
      await holder.end();
    }
    expect((await timed("/api/carts")).status).toBe(200);
  }, 30_000);

  it("a statement that runs past the time-out answers 503 and changes nothing", async () => {
    // The lock wait is set longer than the 300 ms statement limit, so it cannot be what ends the
    // insert.
    const slow = await makeTestShop({
      env: { VELMORA_DB_STATEMENT_TIMEOUT_MS: "300", VELMORA_DB_LOCK_WAIT_MS: "5000" },
    });
    // The shop's own pool, opened from its settings, as the server opens it.
    const server = await secondProcess(slow);
    try {
      // Every insert into cart_lines now sleeps 3 s first, ten times the statement limit.
      await slow.db.exec(`
        CREATE FUNCTION slow_insert() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN PERFORM pg_sleep(3); RETURN NEW; END $$;
        CREATE TRIGGER slow_insert BEFORE INSERT ON cart_lines
          FOR EACH ROW EXECUTE FUNCTION slow_insert()`);
      const budi = await slow.login(EMAILS.budi);
      const { result: res, stallMs } = await longestStall(async () => {
        const started = performance.now();
        const answer = await server.app.inject({
          method: "POST",
          url: "/api/carts",
          headers: {
            "content-type": "application/json",
            cookie: `${SESSION_COOKIE}=${budi.cookie}`,
          },
          payload: JSON.stringify({ variant_id: slow.fixture.variants.kaosHitamS, quantity: 1 }),
        });
        return Object.assign(answer, { ms: performance.now() - started });
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: DB_BUSY_MESSAGE });
      expect(res.ms).toBeGreaterThan(250);
      // Less than the 3 s sleep: the statement was cut off, and the answer did not wait for it to
      // finish.
      expect(res.ms).toBeLessThan(2000);
      expect(stallMs).toBeLessThan(200);
      // The trigger fires before the row is stored, and a cancelled statement is undone, so no
      // cart line may be left.
      expect(await slow.db.prepare("SELECT count(*) FROM cart_lines").pluck().get()).toBe(0);
    } finally {
      await server.close();
      await slow.close();
    }
  }, 30_000);
});
