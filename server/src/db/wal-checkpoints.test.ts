import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEST_ENGINE } from "./testing/test-database.ts";
import { openSqlite, WAL_SIZE_LIMIT, type SqliteDb } from "./sqlite.ts";
import { keepWalSmall } from "./wal-checkpoints.ts";

// The log and the commit's wait for the disk are SQLite's own; PostgreSQL has neither here.
describe.skipIf(TEST_ENGINE !== "sqlite")("SQLite's write-ahead log and commits", () => {
  let dir: string;
  let file: string;
  let db: SqliteDb;
  const walBytes = () => statSync(`${file}-wal`).size;
  // About 6 MB of log: more than the size kept, in transactions of 256 KB.
  const writeMuch = async () => {
    const insert = db.prepare<[Buffer]>("INSERT INTO filler (data) VALUES (?)");
    for (let i = 0; i < 24; i++)
      await db.write(async () => {
        for (let j = 0; j < 64; j++) await insert.run(Buffer.alloc(4096, i + j));
      });
  };

  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "velmora-wal-"));
    file = path.join(dir, "shop.db");
    db = openSqlite(file);
    await db.exec("CREATE TABLE filler (id INTEGER PRIMARY KEY, data BLOB)");
  });
  afterEach(async () => {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a log grown while a reader kept an old view is cut back once the reader is gone", async () => {
    const reader = new Database(file);
    reader.exec("BEGIN");
    reader.prepare("SELECT count(*) FROM filler").get();
    await writeMuch();
    // The reader's view kept the log from starting over: it grew past what is kept.
    expect(walBytes()).toBeGreaterThan(WAL_SIZE_LIMIT);
    reader.exec("COMMIT");
    reader.close();
    await writeMuch();
    expect(walBytes()).toBeLessThanOrEqual(WAL_SIZE_LIMIT);
  });

  it("once no connection writes, the log is copied into the file and cut to nothing", async () => {
    const other = new Database(file);
    const checkpoints = keepWalSmall(db, 60_000);
    try {
      await writeMuch();
      checkpoints.look();
      // Written since the last look: not idle, the log stays.
      expect(walBytes()).toBeGreaterThan(0);
      other.prepare("INSERT INTO filler (data) VALUES (x'00')").run();
      checkpoints.look();
      // Another connection wrote in between: still not idle.
      expect(walBytes()).toBeGreaterThan(0);
      checkpoints.look();
      expect(walBytes()).toBe(0);
      expect(await db.prepare("SELECT count(*) FROM filler").pluck().get()).toBe(24 * 64 + 1);
    } finally {
      checkpoints.stop();
      other.close();
    }
  });

  it("a write that may skip the wait for the disk leaves every later one waiting for it", async () => {
    const level = () => db.native.pragma("synchronous", { simple: true });
    const full = level();
    expect(full).toBe(2);
    await db.write(async () => {}, { durable: false });
    expect(level()).toBe(full);
    await expect(
      db.write(
        async () => {
          throw new Error("refused");
        },
        { durable: false },
      ),
    ).rejects.toThrow("refused");
    expect(level()).toBe(full);
  });
});
