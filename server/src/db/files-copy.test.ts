import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CHUNK_BYTES, databaseFileStore } from "../files/database-store.ts";
import { copyShopFiles } from "../files/files-copy.ts";
import { RECEIPT_NAMES } from "../files/file-store.ts";
import { PICTURE_NAMES } from "../files/pictures.ts";
import { picturesFolder, receiptsFolder } from "../files/stores.ts";
import { createTestDatabase, type TestDatabase } from "./testing/test-database.ts";

let dir: string;
let test: TestDatabase;
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-files-copy-"));
  test = await createTestDatabase(dir);
});
afterEach(async () => {
  await test.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** A data folder holding these receipts and pictures, by name and content. */
function dataFolder(name: string, files: { receipts: string[]; pictures: string[] }): string {
  const dataDir = path.join(dir, name);
  mkdirSync(receiptsFolder(dataDir), { recursive: true });
  mkdirSync(picturesFolder(dataDir), { recursive: true });
  files.receipts.forEach((content, i) =>
    writeFileSync(
      path.join(receiptsFolder(dataDir), `${String(i).padStart(32, "a")}.jpg`),
      content,
    ),
  );
  files.pictures.forEach((content, i) =>
    writeFileSync(
      path.join(picturesFolder(dataDir), `${String(i).padStart(32, "b")}.webp`),
      content,
    ),
  );
  return dataDir;
}

const contentsOf = (folder: string) =>
  readdirSync(folder)
    .sort()
    .map((name) => [name, readFileSync(path.join(folder, name)).toString("hex")]);

describe("copying the shop's files between its folder and its database", () => {
  it("moves every file into the database and back, byte for byte, and again copies nothing", async () => {
    const large = "x".repeat(2 * CHUNK_BYTES + 3);
    const source = dataFolder("a", { receipts: ["satu", large], pictures: ["gambar", ""] });
    const into = await copyShopFiles(test.db, source, "database");
    expect(into).toEqual([
      { kind: "receipts", source: 2, target: 2, copied: 2, differing: [] },
      { kind: "pictures", source: 2, target: 2, copied: 2, differing: [] },
    ]);
    expect((await copyShopFiles(test.db, source, "database")).map((r) => r.copied)).toEqual([0, 0]);

    const back = path.join(dir, "b");
    const out = await copyShopFiles(test.db, back, "folder");
    expect(out.map((r) => [r.target, r.copied, r.differing])).toEqual([
      [2, 2, []],
      [2, 2, []],
    ]);
    expect(contentsOf(receiptsFolder(back))).toEqual(contentsOf(receiptsFolder(source)));
    expect(contentsOf(picturesFolder(back))).toEqual(contentsOf(picturesFolder(source)));
  });

  it("names a file whose bytes differ on the two sides", async () => {
    const source = dataFolder("a", { receipts: ["asli"], pictures: [] });
    const [name] = readdirSync(receiptsFolder(source));
    await databaseFileStore(test.db, "receipts", RECEIPT_NAMES).put(name!, Buffer.from("lain"));
    const [receipts, pictures] = await copyShopFiles(test.db, source, "database");
    expect(receipts).toMatchObject({ copied: 0, differing: [name] });
    expect(pictures).toMatchObject({ source: 0, target: 0, differing: [] });
  });

  it("leaves alone what is no file of the store's", async () => {
    const source = dataFolder("a", { receipts: [], pictures: ["gambar"] });
    writeFileSync(path.join(picturesFolder(source), "catatan.txt"), "bukan gambar");
    writeFileSync(path.join(receiptsFolder(source), "x.jpg.1234.part"), "setengah");
    const [receipts, pictures] = await copyShopFiles(test.db, source, "database");
    expect(receipts).toMatchObject({ source: 0, target: 0 });
    expect(pictures).toMatchObject({ source: 1, target: 1, copied: 1 });
    expect(await databaseFileStore(test.db, "pictures", PICTURE_NAMES).names()).toEqual([
      `${"0".padStart(32, "b")}.webp`,
    ]);
  });
});
