/*
 * Runs the folder store and the picture store on real files, in a new temporary folder for each
 * test. Besides reading files back, the tests list the folder afterwards, which shows whether a
 * failed or refused call left anything behind.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { plainJpeg } from "../payments/testing.ts";
import { folderFileStore, type FileStore } from "./file-store.ts";
import { PICTURE_NAMES, pictureStore } from "./pictures.ts";

let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "velmora-files-"));
  // Only the path is set: the store creates the folder itself on its first `put`.
  dir = path.join(root, "receipts");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("the folder store", () => {
  it("keeps a file whole under a name it makes, readable by the server alone", async () => {
    const store = folderFileStore(dir);
    const bytes = Buffer.from("isi berkas");
    const name = await store.save(bytes);
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(await store.read(name)).toEqual(bytes);
    // The mask drops the file type bits and leaves the permissions, here those of RECEIPT_NAMES,
    // the store's default.
    expect(statSync(path.join(dir, name)).mode & 0o777).toBe(0o600);
    // A single entry also shows that the `.part` file was removed once the real name was linked.
    expect(readdirSync(dir)).toEqual([name]);
    await store.remove(name);
    expect(await store.read(name)).toBeUndefined();
    // Removing a file that is already gone must succeed quietly.
    await store.remove(name);
  });

  it("takes a file from a stream and gives it back as one", async () => {
    const store = folderFileStore(dir);
    // Together 140,005 bytes, more than the 64 KiB a file stream reads at a time, so the file
    // comes back in several chunks.
    const pieces = [Buffer.alloc(70_000, 1), Buffer.alloc(70_000, 2), Buffer.from("akhir")];
    const name = await store.save(Readable.from(pieces));
    const stream = await store.stream(name);
    expect(await buffer(stream!)).toEqual(Buffer.concat(pieces));
    // This name has the right form but no file, so the answer is undefined instead of a stream
    // that fails later.
    expect(await store.stream(`${"0".repeat(32)}.jpg`)).toBeUndefined();
  });

  it("keeps nothing of a stream that fails midway", async () => {
    const store = folderFileStore(dir);
    async function* broken() {
      yield Buffer.alloc(1000, 1);
      throw new Error("connection lost");
    }
    await expect(store.save(Readable.from(broken()))).rejects.toThrow("connection lost");
    // The folder exists by now, since it is made before writing starts, but the partial file is
    // gone.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("never overwrites a file it holds", async () => {
    const store = folderFileStore(dir);
    const name = await store.save(Buffer.from("pertama"));
    await expect(store.put(name, Buffer.from("kedua"))).rejects.toMatchObject({ code: "EEXIST" });
    expect((await store.read(name))?.toString()).toBe("pertama");
    expect(readdirSync(dir)).toEqual([name]);
  });

  // In turn: a path out of the folder, a nested one, 32 valid digits with a suffix that lacks
  // `-preview`, and an empty name.
  it.each(["../velmora.db", "a/../../x.jpg", `${"a".repeat(32)}.webp`, ""])(
    "refuses the name %j, which it could not have made",
    async (name) => {
      const store = folderFileStore(dir);
      await expect(store.read(name)).rejects.toThrow("not a stored file name");
      await expect(store.put(name, Buffer.from("x"))).rejects.toThrow("not a stored file name");
      await expect(store.remove(name)).rejects.toThrow("not a stored file name");
      // The name is checked before the folder is made, so not even `receipts` appears.
      expect(readdirSync(root)).toEqual([]);
    },
  );
});

describe("the picture store", () => {
  it("keeps no picture without its thumbnail", async () => {
    const files = folderFileStore(path.join(root, "uploads"), PICTURE_NAMES);
    const failing: FileStore = {
      ...files,
      // Only the outer `put` fails. The copied `save` still calls the folder store's own `put`, so
      // it goes on writing files.
      put: () => Promise.reject(new Error("disk full")),
    };
    await expect(pictureStore(root, failing).save(plainJpeg(64, 48))).rejects.toThrow("disk full");
    // Listing a folder that was never made would throw, so an empty list means a picture was
    // written and then removed.
    expect(readdirSync(path.join(root, "uploads"))).toEqual([]);
  });
});
