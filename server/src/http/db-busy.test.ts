import { mkdirSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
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
import {
  DB_BUSY_MESSAGE,
  DbWaitOver,
  LONGEST_BUSY_PAUSE_MS,
  UnavailableLog,
  isDbBusy,
  isDbUnavailable,
  whileDbBusy,
} from "./db-busy.ts";

// Real servers on loopback, and a second connection to their database standing in for the
// staff command, a backup or another server process that holds a lock. `patient` waits for a
// lock far longer than any test runs, so what it does while a lock is held is seen by what it
// answers, not by how long it took.
interface Served {
  shop: TestShop;
  ani: Client;
  base: string;
}
let served: Served;
let patient: Served;
let t: TestShop;

async function serve(env: Record<string, string> = {}): Promise<Served> {
  const shop = await makeTestShop({ env });
  mkdirSync(path.join(shop.dataDir, "storage"), { recursive: true });
  writeFileSync(
    path.join(shop.dataDir, "storage", "kaos.svg"),
    "<svg xmlns='http://www.w3.org/2000/svg'/>",
  );
  const ani = await shop.login(EMAILS.ani);
  await shop.app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(shop.app.server.address() as AddressInfo).port}`;
  return { shop, ani, base };
}

beforeAll(async () => {
  served = await serve();
  patient = await serve({ VELMORA_DB_LOCK_WAIT_MS: "60000" });
  t = served.shop;
});
afterAll(async () => {
  await served.shop.close();
  await patient.shop.close();
});

async function timed(path: string, init: RequestInit = {}, on: Served = served) {
  const started = performance.now();
  const res = await fetch(on.base + path, {
    ...init,
    headers: { cookie: `${SESSION_COOKIE}=${on.ani.cookie}`, ...init.headers },
  });
  const body = await res.text();
  return { status: res.status, body, ms: performance.now() - started };
}

const addToCart = (on: Served = served) =>
  timed(
    "/api/carts",
    {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ variant_id: on.shop.fixture.variants.kaosHitamS, quantity: 1 }),
    },
    on,
  );

/** Resolves with `promise`'s result; `settled()` says whether it has come yet. */
function watched<T>(promise: Promise<T>): Promise<T> & { settled(): boolean } {
  let settled = false;
  const done = promise.finally(() => (settled = true));
  return Object.assign(done, { settled: () => settled });
}

/** Reads and a file, asked `rounds` times one round after another: every status. */
async function readRounds(rounds: number, on: Served): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const answers = await Promise.all(
      ["/api/categories", "/api/carts", "/storage/kaos.svg"].map((p) => timed(p, {}, on)),
    );
    statuses.push(...answers.map((a) => a.status));
  }
  return statuses;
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

describe("Trying again while SQLite is busy, on a fake clock", () => {
  const busy = () => Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });

  // A lock let go after a long wait is found within the longest pause, not after a sleep that
  // grew while it waited; and the wait still ends with a 503 once its time is over.
  it.each([
    ["a moment", 2],
    ["half a second", 500],
  ])(
    "a write that met the lock for %s goes through within the longest pause of its release",
    async (_, heldMs) => {
      vi.useFakeTimers();
      try {
        let locked = true;
        let tries = 0;
        const write = watched(
          whileDbBusy(() => {
            tries++;
            if (locked) throw busy();
            return "written";
          }, 60_000),
        );
        await vi.advanceTimersByTimeAsync(heldMs);
        expect(write.settled()).toBe(false);
        locked = false;
        const before = tries;
        await vi.advanceTimersByTimeAsync(LONGEST_BUSY_PAUSE_MS);
        expect(write.settled()).toBe(true);
        expect(await write).toBe("written");
        expect(tries).toBe(before + 1);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it("gives up with the 503 once the wait is over, and lets other errors through at once", async () => {
    vi.useFakeTimers();
    try {
      const over = whileDbBusy(() => {
        throw busy();
      }, 1000).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(1000 + LONGEST_BUSY_PAUSE_MS);
      expect(await over).toBeInstanceOf(DbWaitOver);
      let tries = 0;
      const broken = whileDbBusy(() => {
        tries++;
        throw Object.assign(new Error("x"), { code: "SQLITE_CONSTRAINT_CHECK" });
      }, 1000);
      await expect(broken).rejects.toThrow("x");
      expect(tries).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("While another connection holds the lock a write needs", () => {
  it("reads and files are answered while the writes wait, and the writes go through once it is let go", async () => {
    const lock = await holdWriteLock(patient.shop, "cart_lines");
    let writes;
    try {
      writes = watched(Promise.all([addToCart(patient), addToCart(patient)]));
      // Asked after the writes, so they have to pass them by: an event loop held by the
      // waiting writes would answer none of them until the lock is let go.
      expect(await readRounds(3, patient)).toEqual(Array(9).fill(200));
      expect(writes.settled()).toBe(false);
    } finally {
      await lock.release();
    }
    expect((await writes).map((w) => w.status)).toEqual([200, 200]);
  }, 30_000);

  it("each write answers 503 with a message after the lock wait, said once in the log", async () => {
    const logged = t.log().length;
    const lock = await holdWriteLock(t, "cart_lines");
    try {
      const writes = await Promise.all([addToCart(), addToCart(), addToCart()]);
      for (const write of writes) {
        expect(write.status).toBe(503);
        expect(JSON.parse(write.body)).toEqual({ message: DB_BUSY_MESSAGE });
        // The lock wait is 1 s: none gives up sooner.
        expect(write.ms).toBeGreaterThan(900);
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
      expect(warnings).toMatchObject([{ level: 40, code, answered503: 1 }]);
    } finally {
      await lock.release();
    }
    const after = await addToCart();
    expect(after.status).toBe(200);
    expect(JSON.parse((await timed("/api/carts")).body).cart_items).toHaveLength(1);
  }, 30_000);
});

describe.skipIf(TEST_ENGINE !== "postgres")("On PostgreSQL", () => {
  it("a table locked whole by another connection: its requests wait while others are answered, then go through", async () => {
    const holder = new pg.Client({ connectionString: patient.shop.settings.databaseUrl! });
    await holder.connect();
    await holder.query("BEGIN");
    await holder.query("LOCK TABLE variants IN ACCESS EXCLUSIVE MODE");
    let blocked;
    try {
      blocked = watched(Promise.all([timed("/api/carts", {}, patient), addToCart(patient)]));
      const free: number[] = [];
      for (let i = 0; i < 5; i++) free.push((await timed("/api/invoices", {}, patient)).status);
      expect(free).toEqual(Array(5).fill(200));
      expect(blocked.settled()).toBe(false);
    } finally {
      await holder.query("ROLLBACK");
      await holder.end();
    }
    expect((await blocked).map((res) => res.status)).toEqual([200, 200]);
  }, 30_000);

  it("a table locked whole: its requests answer 503 after the lock wait", async () => {
    const holder = new pg.Client({ connectionString: t.settings.databaseUrl! });
    await holder.connect();
    await holder.query("BEGIN");
    await holder.query("LOCK TABLE variants IN ACCESS EXCLUSIVE MODE");
    try {
      for (const res of await Promise.all([timed("/api/carts"), addToCart()])) {
        expect(res.status).toBe(503);
        expect(JSON.parse(res.body)).toEqual({ message: DB_BUSY_MESSAGE });
        expect(res.ms).toBeGreaterThan(900);
      }
    } finally {
      await holder.query("ROLLBACK");
      await holder.end();
    }
    expect((await timed("/api/carts")).status).toBe(200);
  }, 30_000);

  it("a statement that runs past the time-out answers 503 and changes nothing", async () => {
    const slow = await makeTestShop({
      env: { VELMORA_DB_STATEMENT_TIMEOUT_MS: "300", VELMORA_DB_LOCK_WAIT_MS: "5000" },
    });
    // The shop's own pool, opened from its settings, as the server opens it.
    const server = await secondProcess(slow);
    try {
      await slow.db.exec(`
        CREATE FUNCTION slow_insert() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN PERFORM pg_sleep(60); RETURN NEW; END $$;
        CREATE TRIGGER slow_insert BEFORE INSERT ON cart_lines
          FOR EACH ROW EXECUTE FUNCTION slow_insert()`);
      const budi = await slow.login(EMAILS.budi);
      // The insert would sleep a minute: only the time-out ends it within the test's time.
      const started = performance.now();
      const res = await server.app.inject({
        method: "POST",
        url: "/api/carts",
        headers: {
          "content-type": "application/json",
          cookie: `${SESSION_COOKIE}=${budi.cookie}`,
        },
        payload: JSON.stringify({ variant_id: slow.fixture.variants.kaosHitamS, quantity: 1 }),
      });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: DB_BUSY_MESSAGE });
      expect(performance.now() - started).toBeGreaterThan(250);
      expect(await slow.db.prepare("SELECT count(*) FROM cart_lines").pluck().get()).toBe(0);
    } finally {
      await server.close();
      await slow.close();
    }
  }, 30_000);
});
