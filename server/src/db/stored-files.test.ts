/*
 * Puts the file store that lives in database tables through its whole cycle: saving from bytes or
 * a stream, reading back, removing, and clearing up what an interrupted upload left. One database
 * serves all the tests, so what a test leaves behind stays visible to the next; names are
 * therefore freshly made, and most checks ask about one name, not the whole list. Where the
 * store's own answers could hide leftovers, the tests query the chunk table directly.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHUNK_BYTES, databaseFileStore } from "../files/database-store.ts";
import { RECEIPT_NAMES } from "../files/file-store.ts";
import { PICTURE_NAMES } from "../files/pictures.ts";
import { createTestDatabase, type TestDatabase } from "./testing/test-database.ts";

let dir: string;
let test: TestDatabase;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "velmora-stored-"));
  test = await createTestDatabase(dir);
});
afterAll(async () => {
  await test.drop();
  rmSync(dir, { recursive: true, force: true });
});

/** Random bytes, so a chunk out of order or lost shows. */
const bytesOf = (length: number) => randomBytes(length);

/** The same bytes as a stream in uneven pieces, as a socket or a file hands them. */
const trickled = (bytes: Buffer) => {
  const pieces: Buffer[] = [];
  // The pieces grow as 1, 4, 13, 40 and so on, wrapping below 90,001, so their edges do not line
  // up with those of the chunks. The position moves on by the old step before the new one is
  // worked out: 0 to 1, 1 to 5, 5 to 18. The last piece is cut short by subarray, and an empty
  // buffer gives a stream with no pieces.
  for (let at = 0, step = 1; at < bytes.length; at += step, step = (step * 3 + 1) % 90_001)
    pieces.push(bytes.subarray(at, at + step));
  return Readable.from(pieces);
};

describe("the database file store", () => {
  // The sizes sit on either side of a chunk's edge, where a lost last byte or a superfluous empty
  // chunk is most likely.
  const sizes: [string, number][] = [
    ["an empty file", 0],
    ["one byte", 1],
    ["a byte short of a chunk", CHUNK_BYTES - 1],
    ["one chunk exactly", CHUNK_BYTES],
    ["a byte past a chunk", CHUNK_BYTES + 1],
    ["a few chunks and a rest", 3 * CHUNK_BYTES + 12_345],
  ];

  it.each(sizes)(
    "keeps %s whole, from bytes or a stream, with its size and hash",
    async (_k, n) => {
      const store = databaseFileStore(test.db, "receipts", RECEIPT_NAMES);
      const bytes = bytesOf(n);
      for (const source of [bytes, trickled(bytes)]) {
        const name = await store.save(source);
        expect(name).toMatch(RECEIPT_NAMES.form);
        // Compared whole: Vitest's element-wise comparison of large buffers is slow.
        expect((await store.read(name))?.equals(bytes)).toBe(true);
        expect((await buffer((await store.stream(name))!)).equals(bytes)).toBe(true);
        // Size and hash are those of the whole content, so they must come out the same however the
        // bytes arrived.
        expect(await store.info(name)).toEqual({
          size: n,
          sha256: createHash("sha256").update(bytes).digest("hex"),
        });
        await store.remove(name);
        expect(await store.read(name)).toBeUndefined();
        expect(await store.stream(name)).toBeUndefined();
      }
    },
  );

  it("keeps nothing of a stream that fails midway, and its name is free again", async () => {
    const store = databaseFileStore(test.db, "receipts", RECEIPT_NAMES);
    const name = RECEIPT_NAMES.make();
    async function* broken() {
      // More than one chunk's worth arrives before the failure, so there is enough for a full
      // chunk to have been written already.
      yield bytesOf(CHUNK_BYTES + 10);
      throw new Error("connection lost");
    }
    await expect(store.put(name, Readable.from(broken()))).rejects.toThrow("connection lost");
    expect(await store.read(name)).toBeUndefined();
    expect(await store.names()).not.toContain(name);
    // Counted in the table itself, since a read that finds nothing does not prove that the chunks
    // are gone.
    const chunks = await test.db
      .prepare<[string], number>("SELECT count(*) FROM stored_file_chunks WHERE name = ?")
      .pluck()
      .get(name);
    expect(chunks).toBe(0);
    // A row left over from the failed attempt would make this second put fail, as a name already
    // held is refused.
    await store.put(name, Buffer.from("kedua kali"));
    expect((await store.read(name))?.toString()).toBe("kedua kali");
  });

  it("serves no file while it is still coming in", async () => {
    const store = databaseFileStore(test.db, "receipts", RECEIPT_NAMES);
    const name = RECEIPT_NAMES.make();
    let release!: () => void;
    // The promise's function runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    async function* slow() {
      yield bytesOf(CHUNK_BYTES);
      await held;
      yield bytesOf(10);
    }
    // Not awaited here: the source stands still until release is called further down, so waiting
    // now would never end.
    const putting = store.put(name, Readable.from(slow()));
    // Waits until the first chunk is in the table, so the reads below meet a file that is half
    // there, not one that has yet to begin.
    await expect
      .poll(() =>
        test.db
          .prepare<[string], number>("SELECT count(*) FROM stored_file_chunks WHERE name = ?")
          .pluck()
          .get(name),
      )
      .toBe(1);
    expect(await store.read(name)).toBeUndefined();
    expect(await store.stream(name)).toBeUndefined();
    release();
    await putting;
    expect((await store.info(name))?.size).toBe(CHUNK_BYTES + 10);
  });

  it("deletes a file left unfinished by a process that ended, and only one begun long enough ago", async () => {
    // The clock is moved by hand. One upload begins at 1,000,000 and the other at 1,500,000; at
    // 1,600,000 the limit is 240,000 back, at 1,360,000, so only the first is old enough to go.
    // The finished file was saved at the early time too and must stay, because it is complete.
    let clock = 1_000_000;
    const store = databaseFileStore(test.db, "receipts", RECEIPT_NAMES, () => clock);
    const kept = await store.save(bytesOf(100));
    // A process killed mid-upload: the row and a chunk, never sealed.
    const left = RECEIPT_NAMES.make();
    const coming = RECEIPT_NAMES.make();
    for (const [name, at] of [
      [left, clock],
      [coming, clock + 500_000],
    ] as const) {
      await test.db
        .prepare("INSERT INTO stored_files (store, name, created_at) VALUES ('receipts', ?, ?)")
        .run(name, at);
      await test.db
        .prepare(
          "INSERT INTO stored_file_chunks (store, name, n, bytes) VALUES ('receipts', ?, 0, ?)",
        )
        .run(name, bytesOf(10));
    }
    clock += 600_000;
    expect(await store.removeUnfinished(clock - 240_000)).toBe(1);
    const names = await test.db
      .prepare<[], string>("SELECT name FROM stored_files WHERE store = 'receipts'")
      .pluck()
      .all();
    expect(names).toContain(coming);
    expect(names).not.toContain(left);
    expect((await store.info(kept))?.size).toBe(100);
    const chunksLeft = await test.db
      .prepare<[string], number>("SELECT count(*) FROM stored_file_chunks WHERE name = ?")
      .pluck()
      .get(left);
    expect(chunksLeft).toBe(0);
    await store.remove(kept);
    await store.remove(coming);
  });

  it("never overwrites a file it holds, and keeps each kind's names apart", async () => {
    const receipts = databaseFileStore(test.db, "receipts", RECEIPT_NAMES);
    const pictures = databaseFileStore(test.db, "pictures", PICTURE_NAMES);
    const name = await receipts.save(Buffer.from("pertama"));
    // The code is the one Node's file system gives when a file to be newly created already exists.
    await expect(receipts.put(name, Buffer.from("kedua"))).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect((await receipts.read(name))?.toString()).toBe("pertama");
    const picture = await pictures.save(Buffer.from("gambar"));
    expect(await receipts.names()).toContain(name);
    expect(await receipts.names()).not.toContain(picture);
    // The exact list holds because no other test here saves a picture; receipts from earlier tests
    // may remain, hence the looser checks above.
    expect(await pictures.names()).toEqual([picture]);
  });

  it.each(["../velmora.db", "a/../../x.jpg", `${"a".repeat(32)}.webp`, ""])(
    "refuses the name %j, which it could not have made",
    async (name) => {
      const store = databaseFileStore(test.db, "receipts", RECEIPT_NAMES);
      // A well-formed name that is not held reads as undefined, but a malformed one is an error,
      // and each of the three calls has to check it for itself.
      await expect(store.read(name)).rejects.toThrow("not a stored file name");
      await expect(store.put(name, Buffer.from("x"))).rejects.toThrow("not a stored file name");
      await expect(store.remove(name)).rejects.toThrow("not a stored file name");
    },
  );
});
