// One server of the benchmark in its own process, so that the load does not share its
// event loop: the shop as it runs (log at the normal level, to nowhere), the bare baseline,
// or plain Fastify doing what the bare one does.
import type { AddressInfo } from "node:net";
import { migrate } from "../server/src/db/database.ts";
import { openSqlite } from "../server/src/db/sqlite.ts";
import { loadSettings } from "../server/src/settings.ts";
import { bareServer } from "./bare-server.ts";

export interface ServerSpec {
  kind: "shop" | "bare" | "plain";
  file: string;
  dataDir: string;
  distDir: string | null;
  /** The shop's log level; the normal one unless named. */
  logLevel?: string;
}

const spec = JSON.parse(process.env.BENCH_SERVER!) as ServerSpec;
const db = openSqlite(spec.file);
await migrate(db);

let close: () => Promise<void>;
let port: number;
if (spec.kind === "shop") {
  const { buildApp } = await import("../server/src/app.ts");
  const app = await buildApp({
    db,
    // VELMORA_LOG_LEVEL=warn in the benchmark's environment shows what the request log costs.
    settings: loadSettings({
      VELMORA_DATA_DIR: spec.dataDir,
      VELMORA_LOG_FORMAT: "json",
      VELMORA_LOG_LEVEL: spec.logLevel ?? process.env.VELMORA_LOG_LEVEL,
    }),
    distDir: spec.distDir,
    // As it runs for real: the normal level, JSON lines to its output (here /dev/null).
    logger: true,
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as AddressInfo).port;
  close = () => app.close();
} else if (spec.kind === "plain") {
  const { plainFastify } = await import("./plain-fastify.ts");
  const app = plainFastify(db);
  await app.listen({ port: 0, host: "127.0.0.1" });
  port = (app.server.address() as AddressInfo).port;
  close = () => app.close();
} else {
  const server = bareServer(db);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

process.send!({ port });
process.on("message", (message) => {
  // The CPU time the server has used so far: what a request costs it, whoever else is busy;
  // and the memory it holds now.
  if (message === "cpu") {
    const { user, system } = process.cpuUsage();
    process.send!({ cpuMs: (user + system) / 1000, rssBytes: process.memoryUsage.rss() });
    return;
  }
  if (message === "rss") {
    process.send!({ rssMb: process.memoryUsage().rss / 1e6 });
    return;
  }
  void close()
    .then(() => db.close())
    .then(() => process.disconnect());
});
