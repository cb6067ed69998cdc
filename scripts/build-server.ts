// The server and its search thread as JavaScript files, so that neither loads the TypeScript
// loader when the shop runs.
import { buildSearchWorker, buildServer } from "../server/src/bundles.ts";

await Promise.all([buildServer(), buildSearchWorker()]);
