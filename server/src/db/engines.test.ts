import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Db } from "./database.ts";
import { numberPlaceholders } from "./placeholders.ts";
import { maskedUrl } from "./postgres.ts";
import { createTestDatabase, TEST_ENGINE, type TestDatabase } from "./testing/test-database.ts";

describe("numberPlaceholders", () => {
  it.each([
    ["SELECT a FROM t WHERE b = ? AND c > ?", "SELECT a FROM t WHERE b = $1 AND c > $2", null],
    [
      "UPDATE t SET a = @a WHERE id = @id OR a = @a",
      "UPDATE t SET a = $1 WHERE id = $2 OR a = $1",
      ["a", "id"],
    ],
    [
      "SELECT '?', 'it''s @x', \"q?\" FROM t WHERE a = ?",
      "SELECT '?', 'it''s @x', \"q?\" FROM t WHERE a = $1",
      null,
    ],
    [
      "SELECT 1 -- a comment? @no\nFROM t WHERE a = ?",
      "SELECT 1 -- a comment? @no\nFROM t WHERE a = $1",
      null,
    ],
    ["SELECT a || '@' || b FROM t", "SELECT a || '@' || b FROM t", null],
  ])("numbers %j", (sql, text, names) => {
    expect(numberPlaceholders(sql)).toEqual({ text, names });
  });

  it("refuses a statement that mixes both kinds", () => {
    expect(() => numberPlaceholders("SELECT ? FROM t WHERE a = @a")).toThrow(/mixes/);
  });
});

describe("maskedUrl", () => {
  it("hides the password and keeps the rest", () => {
    expect(maskedUrl("postgres://shop:rahasia@db.internal:5433/velmora")).toBe(
      "postgres://shop:***@db.internal:5433/velmora",
    );
    expect(maskedUrl("postgres://shop@db/velmora")).toBe("postgres://shop@db/velmora");
  });
});

describe(`the ${TEST_ENGINE} engine`, () => {
  let dir: string;
  let test: TestDatabase;
  let db: Db;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "velmora-engine-"));
    test = await createTestDatabase(dir);
    db = test.db;
    await db.exec("CREATE TABLE scratch (name TEXT PRIMARY KEY, n INTEGER NOT NULL)");
  });
  afterAll(async () => {
    await test.drop();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => db.exec("DELETE FROM scratch"));

  const insert = () =>
    db
      .prepare<[string, number], number>("INSERT INTO scratch (name, n) VALUES (?, ?) RETURNING n")
      .pluck();
  const total = async () =>
    (await db.prepare<[], number>("SELECT coalesce(sum(n), 0) FROM scratch").pluck().get())!;

  it("reads rows, single values, counts of changes and returned values, with both kinds of parameters", async () => {
    expect(await insert().get("a", 1)).toBe(1);
    await insert().run("b", 2);
    const rows = db.prepare<[number], { name: string; n: number }>(
      "SELECT name, n FROM scratch WHERE n >= ? ORDER BY n",
    );
    expect(await rows.all(1)).toEqual([
      { name: "a", n: 1 },
      { name: "b", n: 2 },
    ]);
    expect(await rows.get(2)).toEqual({ name: "b", n: 2 });
    expect(await rows.get(3)).toBeUndefined();
    const named = db.prepare<{ add: number; name: string }>(
      "UPDATE scratch SET n = n + @add WHERE name = @name OR @name = ''",
    );
    expect(await named.run({ add: 10, name: "a" })).toEqual({ changes: 1 });
    expect(await named.run({ add: 1, name: "" })).toEqual({ changes: 2 });
    // Sums and counts come back as numbers on both engines.
    expect(await total()).toBe(15);
    expect(await db.prepare("SELECT count(*) FROM scratch").pluck().get()).toBe(2);
  });

  it("keeps a write whole: all of it, or none of it when it throws", async () => {
    await db.write(async () => {
      await insert().run("a", 1);
      await insert().run("b", 2);
    });
    await expect(
      db.write(async () => {
        await insert().run("c", 3);
        throw new Error("stop");
      }),
    ).rejects.toThrow("stop");
    await expect(db.write(() => insert().run("a", 9))).rejects.toThrow();
    expect(await total()).toBe(3);
  });

  it("undoes a nested write that fails, and only that one", async () => {
    await db.write(async () => {
      await insert().run("outer", 1);
      await db
        .write(async () => {
          await insert().run("inner", 100);
          throw new Error("inner fails");
        })
        .catch(() => {});
      await insert().run("after", 2);
    });
    expect(await total()).toBe(3);
  });

  it("lets no two read-then-write transactions see the same state", async () => {
    await insert().run("counter", 0);
    const read = db.prepare<[], number>("SELECT n FROM scratch WHERE name = 'counter'").pluck();
    const write = db.prepare<[number]>("UPDATE scratch SET n = ? WHERE name = 'counter'");
    const bumps = 25;
    await Promise.all(
      Array.from({ length: bumps }, () =>
        db.write(async () => {
          const n = (await read.get())!;
          await new Promise((resolve) => setTimeout(resolve, 1));
          await write.run(n + 1);
        }),
      ),
    );
    expect(await read.get()).toBe(bumps);
  });

  it("keeps the statements of others out of an open transaction that is then undone", async () => {
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    let undo!: () => void;
    const held = new Promise<void>((_resolve, reject) => (undo = () => reject(new Error("undo"))));
    const writing = db.write(async () => {
      await insert().run("pending", 5);
      entered();
      await held;
    });
    await inside;
    // Another request reads and writes while the transaction is open; then it is undone.
    const seen = total();
    const other = insert().run("other", 7);
    await new Promise((resolve) => setTimeout(resolve, 20));
    undo();
    await expect(writing).rejects.toThrow("undo");
    await other;
    // Before or after the other request's insert, but never the undone row.
    expect([0, 7]).toContain(await seen);
    expect(await total()).toBe(7);
  });
});
