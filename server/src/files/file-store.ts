// Where uploaded files are kept (receipt photos, catalogue pictures), behind one small
// interface: a folder of the data directory today, which every server process must share;
// another store (an object store, database rows) can take its place by implementing the same
// calls. Files go in and come out as streams, so a large one is never held whole in memory.
import { randomBytes } from "node:crypto";
import { link, mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Readable } from "node:stream";

/** What a file is made from: bytes at hand, or a stream (of a temporary file, say). */
export type FileSource = Buffer | Readable;

export interface FileStore {
  /** Keeps the source whole under a new name that the store makes, and returns that name. */
  save(source: FileSource): Promise<string>;
  /**
   * Keeps the source whole under `name`, a name of the store's form that it does not hold
   * yet; a name already held is refused with an error whose `code` is "EEXIST".
   */
  put(name: string, source: FileSource): Promise<void>;
  /** The file's bytes, or undefined when there is no such file: for small files. */
  read(name: string): Promise<Buffer | undefined>;
  /** The file as a stream, or undefined when there is no such file. */
  stream(name: string): Promise<Readable | undefined>;
  remove(name: string): Promise<void>;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/** The names a store keeps and makes, and who may read its files. */
export interface FileNames {
  /** Any other name never reaches the disk. */
  form: RegExp;
  make(): string;
  /** The files' permissions in a folder. */
  mode: number;
}

export const randomName = (suffix: string): string => `${randomBytes(16).toString("hex")}${suffix}`;

/** Receipt photos and their previews: read by the server alone, never served as public files. */
export const RECEIPT_NAMES: FileNames = {
  form: /^[0-9a-f]{32}(\.jpg|-preview\.webp)$/,
  make: () => randomName(".jpg"),
  mode: 0o600,
};

/** A folder of the data directory. */
export function folderFileStore(dir: string, names: FileNames = RECEIPT_NAMES): FileStore {
  const pathOf = (name: string): string => {
    // Names come from our own code and database, but one this store never makes stays off the disk.
    if (!names.form.test(name)) throw new Error(`not a stored file name: ${name}`);
    return path.join(dir, name);
  };
  const put = async (name: string, source: FileSource): Promise<void> => {
    const file = pathOf(name);
    await mkdir(dir, { recursive: true });
    const partial = `${file}.${randomBytes(4).toString("hex")}.part`;
    // Written aside, then linked under the real name, which fails if the name is taken: a crash
    // midway leaves no half file under it, and a file kept is never overwritten.
    try {
      await writeFile(partial, source, { flag: "wx", mode: names.mode });
      await link(partial, file);
    } finally {
      await rm(partial, { force: true });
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
      try {
        return await readFile(pathOf(name));
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async stream(name) {
      // Opened first, so a missing file is told here and not as the stream's error later.
      try {
        const handle = await open(pathOf(name), "r");
        return handle.createReadStream();
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    async remove(name) {
      await rm(pathOf(name), { force: true });
    },
  };
}
