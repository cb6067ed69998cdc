// Which store keeps the shop's files: folders of the data directory (one machine, or a folder
// every machine shares), or the database (several machines on one PostgreSQL).
import path from "node:path";
import type { Db } from "../db/database.ts";
import type { Settings } from "../settings.ts";
import { databaseFileStore, type DatabaseFileStore } from "./database-store.ts";
import { folderFileStore, RECEIPT_NAMES, type FileStore } from "./file-store.ts";
import { PICTURE_NAMES } from "./pictures.ts";

export interface FileStores {
  receipts: FileStore;
  pictures: FileStore;
  /** The uploaded pictures when the database keeps them, served by the server itself. */
  picturesInDatabase: DatabaseFileStore | null;
}

/** The receipts' and the uploaded pictures' folders in a data directory. */
export const receiptsFolder = (dataDir: string) => path.join(dataDir, "receipts");
export const picturesFolder = (dataDir: string) => path.join(dataDir, "storage", "uploads");

export function fileStoresOf(
  db: Db,
  settings: Pick<Settings, "dataDir" | "fileStore">,
): FileStores {
  if (settings.fileStore === "database") {
    const pictures = databaseFileStore(db, "pictures", PICTURE_NAMES);
    return {
      receipts: databaseFileStore(db, "receipts", RECEIPT_NAMES),
      pictures,
      picturesInDatabase: pictures,
    };
  }
  return {
    receipts: folderFileStore(receiptsFolder(settings.dataDir), RECEIPT_NAMES),
    pictures: folderFileStore(picturesFolder(settings.dataDir), PICTURE_NAMES),
    picturesInDatabase: null,
  };
}
