// Where uploaded files are kept (receipt photos, catalogue pictures), behind one small
// interface: a folder of the data directory today, which every server process must share;
// an object store can take its place by implementing the same four calls.
import { randomBytes } from "node:crypto";
import { link, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";

export interface FileStore {
  /** Keeps `bytes` whole under a new name that the store makes, and returns that name. */
  save(bytes: Buffer): Promise<string>;
  /** Keeps `bytes` whole under `name`, a name of the store's form that it does not hold yet. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The file's bytes, or undefined when there is no such file. */
  read(name: string): Promise<Buffer | undefined>;
  remove(name: string): Promise<void>;
}

/** The names a store keeps and makes, and who may read its files. */
export interface FileNames {
  /** Any other name never reaches the disk. */
  form: RegExp;
  make(): string;
  /** The files' permissions in a folder. */
  mode: number;
}

export const randomName = (suffix: string): string => `${randomBytes(16).toString("hex")}${suffix}`;

/** Receipt photos: read by the server alone, never served as public files. */
export const RECEIPT_NAMES: FileNames = {
  form: /^[0-9a-f]{32}\.jpg$/,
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
  const put = async (name: string, bytes: Buffer): Promise<void> => {
    const file = pathOf(name);
    await mkdir(dir, { recursive: true });
    const partial = `${file}.${randomBytes(4).toString("hex")}.part`;
    // Written aside, then linked under the real name, which fails if the name is taken: a crash
    // midway leaves no half file under it, and a file kept is never overwritten.
    try {
      await writeFile(partial, bytes, { flag: "wx", mode: names.mode });
      await link(partial, file);
    } finally {
      await rm(partial, { force: true });
    }
  };
  return {
    async save(bytes) {
      const name = names.make();
      await put(name, bytes);
      return name;
    },
    put,
    async read(name) {
      try {
        return await readFile(pathOf(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
        throw error;
      }
    },
    async remove(name) {
      await rm(pathOf(name), { force: true });
    },
  };
}
