import type { KeyValueStore } from "../store.ts";

/**
 * An in-memory key-value store that a test can tell to fail. Values are
 * copied in and out, as a real store would, so a caller cannot keep a live
 * reference to what it stored.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, unknown>();
  failReads = false;
  failWrites = false;
  readonly reads: string[] = [];
  readonly writes: { key: string; value: unknown }[] = [];

  constructor(initial: Record<string, unknown> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, structuredClone(value));
  }

  async get<T = unknown>(key: string): Promise<T | undefined> {
    this.reads.push(key);
    if (this.failReads) throw new Error(`cannot read "${key}"`);
    return this.data.has(key) ? (structuredClone(this.data.get(key)) as T) : undefined;
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw new Error(`cannot write "${key}"`);
    this.writes.push({ key, value: structuredClone(value) });
    this.data.set(key, structuredClone(value));
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error(`cannot remove "${key}"`);
    this.data.delete(key);
  }

  /** Everything stored, as one text: for checking that a secret never landed here. */
  dump(): string {
    return JSON.stringify([...this.data.entries()]);
  }
}
