// Where receipt photos are kept, behind a small interface so another store can replace the folder.
import { randomBytes } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

export interface FileStore {
  /** Keeps `bytes` whole under a new name that the store makes, and returns that name. */
  save(bytes: Buffer): Promise<string>;
  /** The file's bytes, or undefined when there is no such file. */
  read(name: string): Promise<Buffer | undefined>;
  remove(name: string): Promise<void>;
}

const NAME = /^[0-9a-f]{32}\.jpg$/;

/** A folder of the data directory, outside what the server serves as public files. */
export function folderFileStore(dir: string): FileStore {
  const pathOf = (name: string): string => {
    // Names come from our own database, but a name that this store never makes never reaches the disk.
    if (!NAME.test(name)) throw new Error(`not a stored file name: ${name}`);
    return path.join(dir, name);
  };
  return {
    async save(bytes) {
      await mkdir(dir, { recursive: true });
      const name = `${randomBytes(16).toString("hex")}.jpg`;
      const partial = `${pathOf(name)}.part`;
      // Written aside and renamed, so a crash midway leaves no file under the real name.
      try {
        await writeFile(partial, bytes, { flag: "wx", mode: 0o600 });
        await rename(partial, pathOf(name));
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      return name;
    },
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
