// Answers of reads kept for a moment and handed to the requests that ask alike, while a change
// feed says nothing they were read from has changed since.
import type { ChangeFeed } from "./change-feed.ts";
import type { Db } from "./database.ts";
import type { PostgresDb } from "./postgres.ts";

export interface KeptAnswersOptions {
  /** The oldest an answer may be, whatever the feed says (what goes untold, like stock). */
  maxAgeMs: number;
  /** Beyond this many, the longest kept is let go first. */
  maxEntries: number;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

interface Entry {
  readAt: number;
  answer: Promise<unknown>;
}

export interface KeptAnswers {
  /**
   * The answer kept under `key`, or `read`'s: kept only when no change came between its
   * asking and its answer, and only when `keeps` says so of it. While the feed is not live,
   * every call reads.
   */
  get<T>(key: string, read: () => Promise<T>, keeps?: (answer: T) => boolean): Promise<T>;
  /** Lets go of the answers whose keys start with `prefix`. */
  drop(prefix: string): void;
}

export function keptAnswers(feed: ChangeFeed, options: KeptAnswersOptions): KeptAnswers {
  const now = options.now ?? (() => performance.now());
  const entries = new Map<string, Entry>();
  let generation = feed.generation;

  return {
    get<T>(key: string, read: () => Promise<T>, keeps?: (answer: T) => boolean): Promise<T> {
      if (!feed.live()) return read();
      if (feed.generation !== generation) {
        entries.clear();
        generation = feed.generation;
      }
      const at = now();
      const kept = entries.get(key);
      if (kept !== undefined && at - kept.readAt < options.maxAgeMs)
        return kept.answer as Promise<T>;
      // The answer in flight is shared too: all who ask before it comes wait for the one read.
      const asked = generation;
      const answer = read();
      const entry: Entry = { readAt: at, answer };
      entries.delete(key);
      entries.set(key, entry);
      if (entries.size > options.maxEntries) entries.delete(entries.keys().next().value!);
      const forget = () => {
        if (entries.get(key) === entry) entries.delete(key);
      };
      answer.then((found) => {
        // A change that came while it was read may not be in it.
        if (feed.generation !== asked || (keeps !== undefined && !keeps(found))) forget();
      }, forget);
      return answer;
    },
    drop(prefix: string) {
      for (const key of entries.keys()) if (key.startsWith(prefix)) entries.delete(key);
    },
  };
}

/**
 * Answers of `tables`, kept while `channel` tells of no change to them: on PostgreSQL only,
 * where every read is a round trip; SQLite reads its own file and keeps nothing (null).
 */
export function keptOnChannel(
  db: Db,
  channel: string,
  tables: readonly string[],
  options: KeptAnswersOptions,
): KeptAnswers | null {
  const changesOf = (db as Partial<PostgresDb>).changesOf;
  if (db.engine !== "postgres" || changesOf === undefined) return null;
  return keptAnswers(changesOf.call(db, channel, tables), options);
}
