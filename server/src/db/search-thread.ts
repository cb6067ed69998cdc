// Quick search in a thread of its own (see search-worker.ts). A database in memory cannot
// be opened twice, so it is searched where it is.
import { Worker } from "node:worker_threads";
import type { SearchResult } from "../../../src/models/wire.ts";
import type { Db } from "./database.ts";
import type { CatalogueRepository } from "./catalogue.ts";

export interface SearchAsk {
  id: number;
  term: string;
  limit: number;
}

export type SearchAnswer = { id: number; hits: SearchResult[] } | { id: number; error: string };

const ENTRY = new URL("./search-worker.ts", import.meta.url).href;
// A thread does not inherit --import: it loads tsx itself, as the process did.
const BOOT = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(ENTRY)}); })`;

export interface Searcher {
  search(term: string, limit: number): Promise<SearchResult[]>;
  /** Starts the thread and has it read the names now, before the first search waits for it. */
  warm(): void;
  close(): Promise<void>;
}

export function searchOffThread(db: Db, catalogue: CatalogueRepository): Searcher {
  if (db.memory) {
    return {
      search: async (term, limit) => catalogue.search(term, limit),
      warm: () => {},
      close: async () => {},
    };
  }
  let worker: Worker | null = null;
  let nextId = 0;
  const waiting = new Map<
    number,
    { resolve(hits: SearchResult[]): void; reject(e: Error): void }
  >();

  const failAll = (error: Error) => {
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  const start = (): Worker => {
    const thread = new Worker(BOOT, { eval: true, workerData: { file: db.name } });
    // Idle, it keeps no process alive.
    thread.unref();
    thread.on("message", (answer: SearchAnswer) => {
      const asked = waiting.get(answer.id);
      if (asked === undefined) return;
      waiting.delete(answer.id);
      if ("error" in answer) asked.reject(new Error(answer.error));
      else asked.resolve(answer.hits);
    });
    // A thread that ends is started again by the next search.
    thread.on("error", (error) => {
      if (worker === thread) worker = null;
      failAll(error);
    });
    thread.on("exit", () => {
      if (worker === thread) worker = null;
      failAll(new Error("the search thread ended"));
    });
    return thread;
  };

  const search = (term: string, limit: number) => {
    worker ??= start();
    const id = nextId++;
    const thread = worker;
    return new Promise<SearchResult[]>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      thread.postMessage({ id, term, limit } satisfies SearchAsk);
    });
  };
  return {
    search,
    warm() {
      search("", 0).catch(() => {});
    },
    async close() {
      const thread = worker;
      worker = null;
      if (thread !== null) await thread.terminate();
    },
  };
}
