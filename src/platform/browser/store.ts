/*
 * Wraps idb-keyval around one database handle, made in the constructor and passed to each call, so
 * reads, writes and deletes meet in the same object store.
 */
import { createStore, del, get, set, type UseStore } from "idb-keyval";
import type { KeyValueStore } from "../store.ts";

/** The key-value store in IndexedDB; `onSettled` schedules the redraw after each operation. */
export class IdbKeyValueStore implements KeyValueStore {
  private readonly db: UseStore;

  constructor(
    private readonly onSettled: () => void = () => {},
    dbName = "velmora",
    storeName = "keyval",
  ) {
    this.db = createStore(dbName, storeName);
  }

  get<T = unknown>(key: string): Promise<T | undefined> {
    // `finally` runs the callback after a failure too, and passes the value or the rejection on to
    // the caller.
    return get<T>(key, this.db).finally(this.onSettled);
  }

  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.db).finally(this.onSettled);
  }

  remove(key: string): Promise<void> {
    return del(key, this.db).finally(this.onSettled);
  }
}
