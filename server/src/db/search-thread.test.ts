import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogueRepository } from "./catalogue.ts";
import { migrate } from "./database.ts";
import { openSqlite, type SqliteDb } from "./sqlite.ts";
import { searchOffThread, type SearchAnswer, type Searcher } from "./search-thread.ts";
import { buildSearchWorker, freshBuild, workerBuildIn, type Build } from "../bundles.ts";
import { TEST_ENGINE } from "./testing/test-database.ts";

// The bundle finds its packages as the shop's build does: from a folder inside the project.
const buildDir = () => {
  const cache = path.resolve("node_modules/.cache");
  mkdirSync(cache, { recursive: true });
  return mkdtempSync(path.join(cache, "velmora-search-build-"));
};

// The thread is SQLite's, on a real file as the shop has: it opens it a second time, read-only.
// It runs from its TypeScript sources, or from the bundle `npm run build` makes.
describe.skipIf(TEST_ENGINE !== "sqlite").each([
  ["from its sources", false],
  ["from the build", true],
])("Search in its own thread, %s", (_, fromBuild) => {
  let dir: string;
  let build: Build | null = null;
  let db: SqliteDb;
  let searcher: Searcher;
  let category: number;
  const add = (name: string) =>
    db.native
      .prepare("INSERT INTO products (category_id, display_name) VALUES (?, ?)")
      .run(category, name);

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "velmora-search-"));
    db = openSqlite(path.join(dir, "velmora.db"));
    await migrate(db);
    category = Number(
      db.native.prepare("INSERT INTO categories (name) VALUES ('Semua')").run().lastInsertRowid,
    );
    for (const name of ["Kaos Polos", "Kaos Café", "Jaket Denim", "Rok 100%"]) add(name);
    if (fromBuild) {
      build = workerBuildIn(buildDir());
      await buildSearchWorker(build);
    }
    searcher = searchOffThread(db.native, catalogueRepository(db), build);
  });
  afterAll(async () => {
    await searcher.close();
    await db.close();
    rmSync(dir, { recursive: true, force: true });
    if (build !== null) rmSync(path.dirname(build.code), { recursive: true, force: true });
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
    add("Kaos Garis");
    const [kaos, jaket, none, kaosAgain, firstKaos] = await Promise.all([
      searcher.search("kaos", 20),
      searcher.search("jaket", 20),
      searcher.search("tidak ada", 20),
      searcher.search("kaos", 20),
      searcher.search("kaos", 1),
    ]);
    expect(kaos.map((r) => r.label)).toEqual(["Kaos Café", "Kaos Garis", "Kaos Polos"]);
    // The same term asked twice at once: one search, and each caller its own copy of the hits.
    expect(kaosAgain).toEqual(kaos);
    expect(kaosAgain).not.toBe(kaos);
    expect(firstKaos.map((r) => r.label)).toEqual(["Kaos Café"]);
    expect(jaket.map((r) => r.label)).toEqual(["Jaket Denim"]);
    expect(none).toEqual([]);
  });

  it("starts a new thread for the next search after one has ended", async () => {
    expect(await searcher.search("rok", 20)).toHaveLength(1);
    await searcher.close();
    expect((await searcher.search("rok", 20)).map((r) => r.label)).toEqual(["Rok 100%"]);
  });
});

describe("The search thread's build", () => {
  let dir: string;
  let build: Build;
  let source: string;
  beforeAll(async () => {
    dir = buildDir();
    build = workerBuildIn(dir);
    await buildSearchWorker(build);
    source = path.join(dir, "source.ts");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A build counts as current only while every source it lists is no newer than it.
  it.each([
    ["its sources are older", -60, true],
    ["a source changed after it", 60, false],
  ])("is taken when %s", (_, sourceAfter, taken) => {
    writeFileSync(source, "");
    writeFileSync(build.inputs, JSON.stringify([source]));
    const built = Date.now() / 1000;
    utimesSync(build.code, built, built);
    utimesSync(source, built + sourceAfter, built + sourceAfter);
    expect(freshBuild(build)).toEqual(taken ? pathToFileURL(build.code) : null);
  });

  it.each([
    ["no build", () => rmSync(build.code)],
    ["a source gone", () => writeFileSync(build.inputs, JSON.stringify([`${source}.gone`]))],
  ])("is not taken with %s", async (_, breakIt) => {
    await buildSearchWorker(build);
    expect(freshBuild(build)).not.toBeNull();
    breakIt();
    expect(freshBuild(build)).toBeNull();
  });

  // The shop falls back to its own connection when a thread cannot start, so the bundle is
  // run here on its own: it must answer by itself, with no TypeScript loader in the thread.
  it.skipIf(TEST_ENGINE !== "sqlite")("answers a search by itself", async () => {
    await buildSearchWorker(build);
    const file = path.join(dir, "velmora.db");
    const db = openSqlite(file);
    await migrate(db);
    const category = db.native.prepare("INSERT INTO categories (name) VALUES ('Semua')").run();
    db.native
      .prepare("INSERT INTO products (category_id, display_name) VALUES (?, 'Kaos Polos')")
      .run(category.lastInsertRowid);
    const thread = new Worker(freshBuild(build)!, { workerData: { file } });
    try {
      const answers = await new Promise<SearchAnswer[]>((resolve, reject) => {
        thread.once("message", resolve);
        thread.once("error", reject);
        thread.postMessage([
          { id: 7, term: "kaos", limit: 20 },
          { id: 8, term: "zzz", limit: 20 },
        ]);
      });
      expect(answers.map((a) => a.id)).toEqual([7, 8]);
      const hits = answers.map((a) => ("json" in a ? (JSON.parse(a.json) as unknown[]) : a));
      expect(hits[0]).toEqual(await catalogueRepository(db).search("kaos", 20));
      expect(hits[0]).toHaveLength(1);
      expect(hits[1]).toEqual([]);
    } finally {
      await thread.terminate();
      await db.close();
    }
  });
});
