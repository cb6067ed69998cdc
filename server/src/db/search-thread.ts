// Quick search in a thread of its own (see search-worker.ts). A database in memory cannot
// be opened twice, so it is searched where it is.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { SearchResult } from "../../../contract/wire.ts";
import type Database from "better-sqlite3";
import type { ClientConfig } from "pg";
import type { CatalogueRepository } from "./catalogue.ts";
import { ROOT } from "../root.ts";
import { freshBuild, SEARCH_WORKER_BUILD, type Build } from "../bundles.ts";

/** One search; the thread is sent them in lists and answers each list with one list. */
export interface SearchAsk {
  id: number;
  term: string;
  limit: number;
}

/** What the thread opens: SQLite's file a second time, or a connection to PostgreSQL. */
export type SearchSource = { file: string } | { postgres: ClientConfig };

/** The hits as the JSON text of the answer: a string crosses threads for almost nothing. */
export type SearchAnswer = { id: number; json: string } | { id: number; error: string };

const ENTRY = pathToFileURL(path.join(ROOT, "server/src/db/search-worker.ts")).href;
// Without a current build a thread, which does not inherit --import, loads tsx itself, found
// from here, as the process did.
const TSX = import.meta.resolve("tsx/esm/api");
const BOOT = `import(${JSON.stringify(TSX)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(ENTRY)}); })`;

type Waiting = Map<number, SearchAsk & { resolve(json: string): void; reject(e: Error): void }>;

export interface Searcher {
  search(term: string, limit: number): Promise<SearchResult[]>;
  /**
   * The same hits as JSON text, serialized in the thread: each search request then costs the
   * event loop that serves everyone else only its HTTP handling.
   */
  answer(term: string, limit: number): Promise<string>;
  /** Starts the thread and has it read the names now, before the first search waits for it. */
  warm(): void;
  close(): Promise<void>;
}

/** The thread opens the shop's SQLite file a second time, or its own PostgreSQL connection. */
export function searchOffThread(
  db: Database.Database | { postgres: ClientConfig },
  catalogue: CatalogueRepository,
  /** The prebuilt thread to run while it is current; null runs the sources. */
  build: Build | null = SEARCH_WORKER_BUILD,
): Searcher {
  const here = (term: string, limit: number) =>
    catalogue.search(term, limit).then((hits) => JSON.stringify(hits));
  if ("memory" in db && db.memory) {
    return {
      search: async (term, limit) => catalogue.search(term, limit),
      answer: here,
      warm: () => {},
      close: async () => {},
    };
  }
  /** The thread, the searches it owes, and the asks not yet sent to it. */
  let worker: { thread: Worker; waiting: Waiting; batch: SearchAsk[] | null } | null = null;
  // A thread that cannot even start (a broken install) leaves search where it was.
  let startFailed = false;
  let nextId = 0;

  const start = () => {
    const source: SearchSource = "postgres" in db ? { postgres: db.postgres } : { file: db.name };
    const built = build === null ? null : freshBuild(build);
    const thread =
      built === null
        ? new Worker(BOOT, { eval: true, workerData: source })
        : new Worker(built, { workerData: source });
    const waiting: Waiting = new Map();
    let answered = false;
    // Idle, it keeps no process alive.
    thread.unref();
    thread.on("message", (answers: SearchAnswer[]) => {
      answered = true;
      for (const answer of answers) {
        const asked = waiting.get(answer.id);
        if (asked === undefined) continue;
        waiting.delete(answer.id);
        // A search the thread could not answer (its connection lost) is asked on the shop's own.
        if ("error" in answer) here(asked.term, asked.limit).then(asked.resolve, asked.reject);
        else asked.resolve(answer.json);
      }
    });
    // A thread that ends is started again by the next search; its searches fail.
    const ended = (error: Error) => {
      if (worker?.thread === thread) worker = null;
      for (const { reject } of waiting.values()) reject(error);
      waiting.clear();
    };
    thread.on("error", (error) => {
      if (!answered) {
        startFailed = true;
        for (const { term, limit, resolve, reject } of waiting.values())
          here(term, limit).then(resolve, reject);
        waiting.clear();
      }
      ended(error);
    });
    thread.on("exit", () => ended(new Error("the search thread ended")));
    return { thread, waiting, batch: null };
  };

  // The searches asked while the event loop reads one round of requests go to the thread in
  // one message, once that round is read, and come back in one: a message each way per round,
  // not per search.
  const answer = async (term: string, limit: number): Promise<string> => {
    if (startFailed) return here(term, limit);
    const to = (worker ??= start());
    const id = nextId++;
    return new Promise<string>((resolve, reject) => {
      to.waiting.set(id, { id, term, limit, resolve, reject });
      if (to.batch === null) {
        to.batch = [];
        setImmediate(() => {
          to.thread.postMessage(to.batch);
          to.batch = null;
        });
      }
      to.batch.push({ id, term, limit });
    });
  };
  return {
    search: async (term, limit) => JSON.parse(await answer(term, limit)) as SearchResult[],
    answer,
    warm() {
      answer("", 0).catch(() => {});
    },
    async close() {
      const running = worker;
      worker = null;
      if (running !== null) await running.thread.terminate();
    },
  };
}
