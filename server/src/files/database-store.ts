// Files kept in the shop's database, for machines that share no folder: a row per file and its
// bytes in chunks of their own rows. In and out a chunk at a time, so a file is never held
// whole in memory. A file counts once its last chunk is in and its hash set: one cut short (a
// broken upload, a killed process) is never served, and a name once held is never overwritten.
import { createHash } from "node:crypto";
import { Readable } from "node:stream";
import type { Db } from "../db/database.ts";
import type { FileNames, FileSource, FileStore } from "./file-store.ts";

/** Small enough to hold a few at once per request, large enough to keep round trips few. */
export const CHUNK_BYTES = 256 * 1024;

/** What the store knows of a kept file without reading it. */
export interface StoredFileInfo {
  size: number;
  sha256: string;
}

export interface DatabaseFileStore extends FileStore {
  /** Size and hash of a kept file, or undefined when there is none. */
  info(name: string): Promise<StoredFileInfo | undefined>;
  /** Every kept file's name, in name order. */
  names(): Promise<string[]>;
  /**
   * Deletes files begun before `before` and never finished: a process that ended mid-upload
   * left them, since one still coming is younger than a request may last. Returns how many.
   */
  removeUnfinished(before: number): Promise<number>;
}

export const inDatabase = (store: FileStore): store is DatabaseFileStore =>
  "removeUnfinished" in store;

/** The source in pieces of `CHUNK_BYTES` (the last one shorter), never more than one held. */
async function* chunksOf(source: FileSource): AsyncGenerator<Buffer> {
  if (Buffer.isBuffer(source)) {
    for (let at = 0; at < source.length; at += CHUNK_BYTES)
      yield source.subarray(at, at + CHUNK_BYTES);
    return;
  }
  let held: Buffer[] = [];
  let heldBytes = 0;
  for await (const piece of source as AsyncIterable<Buffer | string>) {
    let rest = Buffer.isBuffer(piece) ? piece : Buffer.from(piece);
    while (heldBytes + rest.length >= CHUNK_BYTES) {
      const take = CHUNK_BYTES - heldBytes;
      yield Buffer.concat([...held, rest.subarray(0, take)]);
      held = [];
      heldBytes = 0;
      rest = rest.subarray(take);
    }
    if (rest.length > 0) {
      held.push(rest);
      heldBytes += rest.length;
    }
  }
  if (heldBytes > 0) yield Buffer.concat(held);
}

const taken = (name: string) =>
  Object.assign(new Error(`a file named ${name} is kept already`), { code: "EEXIST" });

/** `store` names the kind of file ("receipts", "pictures"): each kind its own names. */
export function databaseFileStore(
  db: Db,
  store: string,
  names: FileNames,
  now: () => number = Date.now,
): DatabaseFileStore {
  const checked = (name: string): string => {
    if (!names.form.test(name)) throw new Error(`not a stored file name: ${name}`);
    return name;
  };
  const claim = db.prepare<[string, string, number]>(
    "INSERT INTO stored_files (store, name, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
  );
  const addChunk = db.prepare<[string, string, number, Buffer]>(
    "INSERT INTO stored_file_chunks (store, name, n, bytes) VALUES (?, ?, ?, ?)",
  );
  const seal = db.prepare<[number, string, string, string]>(
    "UPDATE stored_files SET size = ?, sha256 = ? WHERE store = ? AND name = ?",
  );
  const infoOf = db.prepare<[string, string], StoredFileInfo>(
    "SELECT size, sha256 FROM stored_files WHERE store = ? AND name = ? AND sha256 IS NOT NULL",
  );
  const chunkAt = db
    .prepare<[string, string, number], Buffer>(
      "SELECT bytes FROM stored_file_chunks WHERE store = ? AND name = ? AND n = ?",
    )
    .pluck();
  const drop = db.prepare<[string, string]>(
    "DELETE FROM stored_files WHERE store = ? AND name = ?",
  );
  const unfinished = db.prepare<[string, number]>(
    "DELETE FROM stored_files WHERE store = ? AND sha256 IS NULL AND created_at < ?",
  );
  const all = db
    .prepare<[string], string>(
      "SELECT name FROM stored_files WHERE store = ? AND sha256 IS NOT NULL ORDER BY name",
    )
    .pluck();

  const put = async (name: string, source: FileSource): Promise<void> => {
    checked(name);
    if ((await claim.run(store, name, now())).changes === 0) throw taken(name);
    try {
      const hash = createHash("sha256");
      let size = 0;
      let n = 0;
      for await (const chunk of chunksOf(source)) {
        hash.update(chunk);
        size += chunk.length;
        await addChunk.run(store, name, n++, chunk);
      }
      await seal.run(size, hash.digest("hex"), store, name);
    } catch (error) {
      // Nothing of a file cut short stays; the name is free again.
      await drop.run(store, name).catch(() => {});
      throw error;
    }
  };

  const chunks = async function* (name: string): AsyncGenerator<Buffer> {
    for (let n = 0; ; n++) {
      const chunk = await chunkAt.get(store, name, n);
      if (chunk === undefined) return;
      yield Buffer.from(chunk);
    }
  };

  return {
    async save(source) {
      const name = names.make();
      await put(name, source);
      return name;
    },
    put,
    async read(name) {
      if ((await infoOf.get(store, checked(name))) === undefined) return undefined;
      const parts: Buffer[] = [];
      for await (const chunk of chunks(name)) parts.push(chunk);
      return Buffer.concat(parts);
    },
    async stream(name) {
      if ((await infoOf.get(store, checked(name))) === undefined) return undefined;
      return Readable.from(chunks(name), { objectMode: false });
    },
    async remove(name) {
      await drop.run(store, checked(name));
    },
    info: (name) => infoOf.get(store, checked(name)),
    names: () => all.all(store),
    removeUnfinished: async (before) => (await unfinished.run(store, before)).changes,
  };
}
