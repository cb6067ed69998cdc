/*
 * Runs the search thread against a real database file and compares its answers with those of the
 * main connection. Products are written through the main connection, while the thread reads the
 * file through its own. The tests share one searcher, which starts its thread at the first search
 * and again after a close.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueRepository } from "./catalogue.ts";
import { migrate } from "./database.ts";
import { openSqlite, type SqliteDb } from "./sqlite.ts";
import { searchOffThread, type Searcher } from "./search-thread.ts";
import { TEST_ENGINE } from "./testing/test-database.ts";

// The thread is SQLite's, on a real file as the shop has: it opens it a second time, read-only.
describe.skipIf(TEST_ENGINE !== "sqlite")("Search in its own thread", () => {
  let dir: string;
  let db: SqliteDb;
  let searcher: Searcher;
  let category: number;
  const add = (name: string) =>
    db.native
      .prepare("INSERT INTO products (category_id, display_name) VALUES (?, ?)")
      .run(category, name);

  beforeAll(async () => {
    // A database in memory would be searched through the catalogue, with no thread at all.
    dir = mkdtempSync(path.join(tmpdir(), "velmora-search-"));
    db = openSqlite(path.join(dir, "velmora.db"));
    await migrate(db);
    category = Number(
      db.native.prepare("INSERT INTO categories (name) VALUES ('Semua')").run().lastInsertRowid,
    );
    for (const name of ["Kaos Polos", "Kaos Café", "Jaket Denim", "Rok 100%"]) add(name);
    searcher = searchOffThread(db.native, catalogueRepository(db));
  });
  afterAll(async () => {
    // The thread holds its own connection to the file, so it is ended before the database is
    // closed and the folder removed.
    await searcher.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(["kaos", "cafe", "100%", "%", "ka", "zzz"])(
    "answers %j as the search on the shop's own connection does",
    async (term) => {
      expect(await searcher.search(term, 20)).toEqual(
        await catalogueRepository(db).search(term, 20),
      );
    },
  );

  it("sees a product as soon as it is written, and several searches at once each get their own answer", async () => {
    // The thread has already read the names for the earlier searches; the changed version makes it
    // read them again.
    add("Kaos Garis");
    // All three are posted before an answer is awaited. Answers are matched to their searches by
    // id, so none may receive another's rows.
    const [kaos, jaket, none] = await Promise.all([
      searcher.search("kaos", 20),
      searcher.search("jaket", 20),
      searcher.search("tidak ada", 20),
    ]);
    expect(kaos.map((r) => r.label)).toEqual(["Kaos Café", "Kaos Garis", "Kaos Polos"]);
    expect(jaket.map((r) => r.label)).toEqual(["Jaket Denim"]);
    expect(none).toEqual([]);
  });

  it("starts a new thread for the next search after one has ended", async () => {
    expect(await searcher.search("rok", 20)).toHaveLength(1);
    // Closing forgets the worker as well as ending it, which is why the same searcher can be used
    // again below.
    await searcher.close();
    expect((await searcher.search("rok", 20)).map((r) => r.label)).toEqual(["Rok 100%"]);
  });
});
