// The thread that answers quick searches on a read-only connection of its own, so that a
// search through many names never holds up the event loop that serves everyone else.
import Database from "better-sqlite3";
import { parentPort, workerData } from "node:worker_threads";
import { rankedSearch } from "./ranked-search.ts";
import type { SearchAnswer, SearchAsk } from "./search-thread.ts";

const db = new Database((workerData as { file: string }).file, {
  readonly: true,
  fileMustExist: true,
});
// Off the event loop a held lock may be waited for.
db.pragma("busy_timeout = 5000");
const catalogue = rankedSearch(db);

parentPort!.on("message", ({ id, term, limit }: SearchAsk) => {
  let answer: SearchAnswer;
  try {
    answer = { id, hits: catalogue.search(term, limit) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(answer);
});
