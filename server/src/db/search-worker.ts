// The thread that answers quick searches on a connection of its own, so that a search through
// many names never holds up the event loop that serves everyone else: a read-only connection
// to SQLite's file, or one connection to PostgreSQL.
import type pg from "pg";
import { parentPort, workerData } from "node:worker_threads";
import type { SearchResult } from "../../../contract/wire.ts";
import { NAMES_IN_ORDER, rankedSearch, rankedSearchOver } from "./ranked-search.ts";
import type { SearchAnswer, SearchAsk, SearchSource } from "./search-thread.ts";

const source = workerData as SearchSource;

// Only the engine's own driver is loaded: pg alone costs the thread several MB.
async function onSqlite(file: string) {
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(file, { readonly: true, fileMustExist: true });
  // Off the event loop a held lock may be waited for.
  db.pragma("busy_timeout = 5000");
  const ranked = rankedSearch(db);
  return async (term: string, limit: number) => ranked.search(term, limit);
}

async function onPostgres(config: pg.ClientConfig) {
  const { default: pg } = await import("pg");
  // Counts come back as int8: as numbers, as on the shop's own connections.
  pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));
  let client: pg.Client | null = null;
  // A connection the server closed (a restart) is opened again for the next search.
  const connected = async (): Promise<pg.Client> => {
    if (client !== null) return client;
    const opened = new pg.Client(config);
    opened.on("error", () => {
      if (client === opened) client = null;
    });
    await opened.connect();
    return (client = opened);
  };
  const ranked = rankedSearchOver({
    version: async () =>
      Number(
        (await (await connected()).query("SELECT version FROM catalogue_version")).rows[0].version,
      ),
    names: async () =>
      (await (await connected()).query<SearchResult>(NAMES_IN_ORDER.postgres)).rows,
  });
  return async (term: string, limit: number) => {
    try {
      return await ranked.search(term, limit);
    } catch (error) {
      const broken = client;
      client = null;
      await broken?.end().catch(() => {});
      throw error;
    }
  };
}

const search = await ("file" in source ? onSqlite(source.file) : onPostgres(source.postgres));

// A batch of asks is answered in one message; a term asked twice in it is searched once.
parentPort!.on("message", async (asks: SearchAsk[]) => {
  const answers = new Map<string, Promise<{ json: string } | { error: string }>>();
  const answerOf = ({ term, limit }: SearchAsk) => {
    const key = `${limit}:${term}`;
    let answer = answers.get(key);
    if (answer === undefined) {
      answer = search(term, limit).then(
        (hits) => ({ json: JSON.stringify(hits) }),
        (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
      );
      answers.set(key, answer);
    }
    return answer;
  };
  const done = await Promise.all(
    asks.map(async (ask): Promise<SearchAnswer> => ({ id: ask.id, ...(await answerOf(ask)) })),
  );
  parentPort!.postMessage(done);
});
