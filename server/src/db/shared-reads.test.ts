/*
 * Checks that reads prepared with shareAnswers return correct rows when asked together, after a
 * write and inside one. The tests share one database and none removes its rows, so order matters:
 * the first expects exact lists that the later inserts at positions 3 and 4 would lengthen.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "./testing/test-database.ts";

let dir: string;
let test: TestDatabase;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-shared-"));
  test = await createTestDatabase(dir);
});
afterAll(async () => {
  await test.drop();
  rmSync(dir, { recursive: true, force: true });
});

describe("A read whose answers are shared", () => {
  const names = () =>
    test.db.prepare<[number], { name: string }>(
      "SELECT name FROM categories WHERE position >= ? ORDER BY name",
      { shareAnswers: true },
    );

  it("answers reads asked at once, alike or not, each with its own rows", async () => {
    const add = test.db.prepare("INSERT INTO categories (name, position) VALUES (?, ?)");
    await add.run("Atasan", 1);
    await add.run("Bawahan", 2);
    const read = names();
    // Bound 0 matches positions 1 and 2, bound 2 only Bawahan, so an answer handed to the wrong
    // parameter shows.
    const answers = await Promise.all([read.all(0), read.all(0), read.all(2), read.all(0)]);
    expect(answers.map((rows) => rows.map((r) => r.name))).toEqual([
      ["Atasan", "Bawahan"],
      ["Atasan", "Bawahan"],
      ["Bawahan"],
      ["Atasan", "Bawahan"],
    ]);
    // If both callers held the same row object, this change would appear in the second answer too.
    answers[0]![0]!.name = "diubah";
    expect(answers[1]![0]!.name).toBe("Atasan");
  });

  it("sees every write done before it was asked, also one done by a read asked alike", async () => {
    const read = names();
    const before = read.all(0);
    // Settled before the insert, so a later read given this answer would lack Celana.
    await before;
    await test.db.prepare("INSERT INTO categories (name, position) VALUES ('Celana', 3)").run();
    const [after] = await Promise.all([read.all(0), read.all(0)]);
    expect(after!.map((r) => r.name)).toContain("Celana");
  });

  it("is its own inside a write, which sees what it changed", async () => {
    const read = names();
    const seen = await test.db.write(async () => {
      await test.db.prepare("INSERT INTO categories (name, position) VALUES ('Daster', 4)").run();
      // Bound 4 leaves out the earlier tests' rows at 1 to 3.
      return read.all(4);
    });
    expect(seen.map((r) => r.name)).toEqual(["Daster"]);
  });
});
