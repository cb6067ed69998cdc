// The search thread as one JavaScript file, so the thread does not load the TypeScript loader
// a second time in each server process.
import { buildSearchWorker } from "../server/src/db/search-worker-build.ts";

await buildSearchWorker();
