// Moves the shop's files between its data folder and its database, either way: every file the
// source holds and the target lacks is streamed across, then both sides are counted and every
// file's hash compared, read back from each. Run again, it copies only what is missing.
import { createHash } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import type { Db } from "../db/database.ts";
import { databaseFileStore } from "./database-store.ts";
import { folderFileStore, RECEIPT_NAMES, type FileNames, type FileStore } from "./file-store.ts";
import { PICTURE_NAMES } from "./pictures.ts";
import { picturesFolder, receiptsFolder } from "./stores.ts";

/** A store and the names of the files it holds. */
export interface ListedStore {
  files: FileStore;
  names(): Promise<string[]>;
}

export interface KindReport {
  kind: string;
  /** Files on each side after the copy. */
  source: number;
  target: number;
  copied: number;
  /** Names held on both sides with different bytes, or missing on the target. */
  differing: string[];
}

export function folderListing(dir: string, names: FileNames): ListedStore {
  return {
    files: folderFileStore(dir, names),
    names: async () =>
      existsSync(dir)
        ? readdirSync(dir)
            .filter((name) => names.form.test(name))
            .sort()
        : [],
  };
}

export function databaseListing(db: Db, kind: string, names: FileNames): ListedStore {
  const files = databaseFileStore(db, kind, names);
  return { files, names: () => files.names() };
}

/** The SHA-256 of a kept file, read as a stream; undefined when it is not there. */
async function hashOf(store: FileStore, name: string): Promise<string | undefined> {
  const stream = await store.stream(name);
  if (stream === undefined) return undefined;
  const hash = createHash("sha256");
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

export async function copyKind(
  kind: string,
  from: ListedStore,
  to: ListedStore,
): Promise<KindReport> {
  const held = new Set(await to.names());
  const names = await from.names();
  let copied = 0;
  for (const name of names) {
    if (held.has(name)) continue;
    const stream = await from.files.stream(name);
    // Removed meanwhile (a receipt's keeping time ran out): nothing to copy.
    if (stream === undefined) continue;
    await to.files.put(name, stream);
    copied++;
  }
  const differing: string[] = [];
  for (const name of await from.names()) {
    const [a, b] = await Promise.all([hashOf(from.files, name), hashOf(to.files, name)]);
    if (a !== undefined && a !== b) differing.push(name);
  }
  return {
    kind,
    source: (await from.names()).length,
    target: (await to.names()).length,
    copied,
    differing,
  };
}

export type FilesDirection = "database" | "folder";

/** Receipts and uploaded pictures of `dataDir` into the database, or back. */
export async function copyShopFiles(
  db: Db,
  dataDir: string,
  to: FilesDirection,
): Promise<KindReport[]> {
  const kinds: [string, ListedStore, ListedStore][] = [
    [
      "receipts",
      folderListing(receiptsFolder(dataDir), RECEIPT_NAMES),
      databaseListing(db, "receipts", RECEIPT_NAMES),
    ],
    [
      "pictures",
      folderListing(picturesFolder(dataDir), PICTURE_NAMES),
      databaseListing(db, "pictures", PICTURE_NAMES),
    ],
  ];
  const reports: KindReport[] = [];
  for (const [kind, folder, database] of kinds)
    reports.push(
      to === "database"
        ? await copyKind(kind, folder, database)
        : await copyKind(kind, database, folder),
    );
  return reports;
}
