// Quick search whose cost does not grow with the catalogue: the names are numbered in name
// order and indexed by that number, so the first hits by number are the first by name and
// a search stops at the limit, for a common term as for a rare one. Kept in memory by the
// search thread and read again whenever the products have changed.
import Database from "better-sqlite3";
import type { SearchResult } from "../../../contract/wire.ts";
import { foldForSearch } from "./catalogue.ts";

/** Shorter terms than this have no trigram: they are found in lists of letters and pairs. */
const TRIGRAM = 3;

interface Snapshot {
  version: number;
  /** By place in name order. */
  rows: SearchResult[];
  folded: string[];
  /** Places in name order of the names holding each one- and two-letter text. */
  short: Map<string, Int32Array>;
  index: Database.Database;
  hits: Database.Statement<[string], number>;
}

/** A term as one FTS5 phrase: every character literal, quotes doubled. */
const phrase = (term: string) => `"${term.replaceAll('"', '""')}"`;

function shortTexts(folded: string): Set<string> {
  const letters = [...folded];
  const texts = new Set(letters);
  for (let i = 0; i + 1 < letters.length; i++) texts.add(letters[i]! + letters[i + 1]!);
  return texts;
}

/** The names on sale in name order (code points, as SQLite sorts and PostgreSQL's "C"). */
export const NAMES_IN_ORDER = {
  sqlite:
    "SELECT id, display_name AS label, image_url FROM products WHERE hidden = 0 ORDER BY display_name, id",
  postgres: `SELECT id, display_name AS label, image_url FROM products WHERE hidden = 0
    ORDER BY display_name COLLATE "C", id`,
};

function snapshotOf(rows: SearchResult[], version: number): Snapshot {
  const folded = rows.map((r) => foldForSearch(r.label));
  const lists = new Map<string, number[]>();
  folded.forEach((name, place) => {
    for (const text of shortTexts(name)) {
      const places = lists.get(text);
      if (places === undefined) lists.set(text, [place]);
      else places.push(place);
    }
  });
  // Packed: at 100,000 names these lists hold millions of places.
  const short = new Map([...lists].map(([text, places]) => [text, Int32Array.from(places)]));
  // The folded names under their place (+1: a rowid of 0 is allowed but unusual).
  const index = new Database(":memory:");
  index.exec("CREATE VIRTUAL TABLE names USING fts5(name, content = '', tokenize = 'trigram')");
  const add = index.prepare<[number, string]>("INSERT INTO names (rowid, name) VALUES (?, ?)");
  index.transaction(() => folded.forEach((name, place) => add.run(place + 1, name)))();
  const hits = index
    .prepare<[string], number>("SELECT rowid FROM names WHERE names MATCH ? ORDER BY rowid")
    .pluck();
  return { version, rows, folded, short, index, hits };
}

/** SQLite: it reads the names on the connection it is given, synchronously. */
export function rankedSearch(db: Database.Database) {
  let snapshot: Snapshot | undefined;
  const versionOf = db.prepare<[], number>("SELECT version FROM catalogue_version").pluck();
  const names = db.prepare<[], SearchResult>(NAMES_IN_ORDER.sqlite);
  // The version and the names read in one transaction, so they belong together.
  const read = db.transaction(() => {
    const version = versionOf.get()!;
    if (snapshot?.version === version) return snapshot;
    snapshot?.index.close();
    return snapshotOf(names.all(), version);
  });

  return {
    /** Products whose name holds the term (case and accents folded), in name order. */
    search(term: string, limit: number): SearchResult[] {
      return searchIn((snapshot = read()), term, limit);
    },
    close(): void {
      snapshot?.index.close();
    },
  };
}

/**
 * The same over names read from elsewhere (PostgreSQL): the version asked at each search,
 * the names read again when it moved. The names are read after the version, so they are at
 * least as new as it: a write in between only has the next search read them once more.
 */
export function rankedSearchOver(source: {
  version(): Promise<number>;
  names(): Promise<SearchResult[]>;
}) {
  let snapshot: Snapshot | undefined;
  let reading: Promise<Snapshot> | undefined;
  const read = async (): Promise<Snapshot> => {
    const version = await source.version();
    if (snapshot?.version === version) return snapshot;
    // Searches that meet the same change wait for one reading of the names.
    reading ??= source
      .names()
      .then((rows) => {
        const made = snapshotOf(rows, version);
        snapshot?.index.close();
        snapshot = made;
        return made;
      })
      .finally(() => {
        reading = undefined;
      });
    return reading;
  };
  return {
    async search(term: string, limit: number): Promise<SearchResult[]> {
      return searchIn(await read(), term, limit);
    },
    close(): void {
      snapshot?.index.close();
    },
  };
}

/** Products whose name holds the term (case and accents folded), in name order. */
function searchIn(now: Snapshot, term: string, limit: number): SearchResult[] {
  const wanted = foldForSearch(term);
  const places: number[] = [];
  if ([...wanted].length < TRIGRAM) {
    // An empty term (only accents, say) is in every name.
    const all = wanted === "" ? now.rows.keys() : (now.short.get(wanted) ?? []);
    for (const place of all) {
      if (places.length === limit) break;
      places.push(place);
    }
  } else {
    // The index finds every name with the term's trigrams in order; each is checked.
    for (const rowid of now.hits.iterate(phrase(wanted))) {
      if (now.folded[rowid - 1]!.includes(wanted)) places.push(rowid - 1);
      if (places.length === limit) break;
    }
  }
  return places.map((place) => now.rows[place]!);
}
