/*
 * Drives the write queue against a real database file, made fresh for each test, and only when the
 * tests run on SQLite. Writes started without awaiting one another land in one transaction, and
 * the tests look at both the answer each caller gets and the rows left afterwards. The last test
 * adds a second connection that holds the write lock.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEST_ENGINE } from "./testing/test-database.ts";
import { LockWaitOver } from "./lock-wait.ts";
import { openSqlite, type SqliteDb } from "./sqlite.ts";

// Writes asked for together are committed together; each must still stand or fall alone.
describe.skipIf(TEST_ENGINE !== "sqlite")("SQLite writes committed together", () => {
  let dir: string;
  let file: string;
  let db: SqliteDb;
  const names = async () =>
    (await db.prepare<[], string>("SELECT name FROM people ORDER BY name").pluck().all()).join(" ");
  const add = (name: string) => () =>
    db.write(async () => {
      await db.prepare<[string]>("INSERT INTO people (name) VALUES (?)").run(name);
      return name.toUpperCase();
    });

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "velmora-writes-"));
    file = path.join(dir, "shop.db");
    db = openSqlite(file);
    await db.exec("CREATE TABLE people (name TEXT PRIMARY KEY)");
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("gives each write its own answer, and undoes only the one that failed", async () => {
    await add("ani")();
    const outcomes = await Promise.allSettled([
      add("budi")(),
      add("ani")(), // already there
      db.write(async () => {
        // This insert succeeds and its savepoint is released before the throw; citra is gone at
        // the end because undoing the outer write takes it along.
        await add("citra")(); // nested: a savepoint of this one
        throw new Error("changed my mind");
      }),
      add("dewi")(),
    ]);
    expect(outcomes.map((o) => (o.status === "fulfilled" ? o.value : String(o.reason)))).toEqual([
      "BUDI",
      expect.stringContaining("UNIQUE"),
      "Error: changed my mind",
      "DEWI",
    ]);
    expect(await names()).toBe("ani budi dewi");
  });

  it("runs again the writes undone with a failure that ended the whole transaction", async () => {
    // RAISE(ROLLBACK) ends the transaction itself, not just eko's savepoint. By then ani has run
    // and is lost with it, so it returns to the front of the queue and runs a second time in the
    // next transaction, together with budi.
    await db.exec(`CREATE TRIGGER no_eko BEFORE INSERT ON people WHEN NEW.name = 'eko'
      BEGIN SELECT RAISE(ROLLBACK, 'no eko'); END`);
    const outcomes = await Promise.allSettled([add("ani")(), add("eko")(), add("budi")()]);
    expect(outcomes.map((o) => o.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    expect(await names()).toBe("ani budi");
  });

  it("waits off the event loop for a lock another connection holds, then gives up", async () => {
    db.waitForLockOffLoop(300);
    const other = new Database(file);
    other.exec("BEGIN IMMEDIATE");
    try {
      let turns = 0;
      // These ticks can only run while the event loop is free; a wait inside SQLite would hold
      // them back.
      const ticking = setInterval(() => turns++, 1);
      const waited = add("ani")();
      // Reads go on while the write waits.
      expect(await names()).toBe("");
      await expect(waited).rejects.toBeInstanceOf(LockWaitOver);
      clearInterval(ticking);
      expect(turns).toBeGreaterThan(0);

      // The write that gave up has left the queue and is not run later, so budi alone is stored
      // once the lock is free.
      const later = add("budi")();
      other.exec("COMMIT");
      expect(await later).toBe("BUDI");
      expect(await names()).toBe("budi");
    } finally {
      if (other.inTransaction) other.exec("ROLLBACK");
      other.close();
    }
  });
});
