// Starts and stops the benchmark's server processes.
import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";
import { bundle, DIST } from "../server/src/bundles.ts";
import type { ServerSpec } from "./server-process.ts";

export interface RunningServer {
  base: string;
  /** CPU milliseconds the server process has used since it started. */
  cpuMs(): Promise<number>;
  /** The most memory (resident set) the process held at any `cpuMs` so far. */
  peakRssBytes(): number;
  /** The server process's resident memory now, in MB. */
  rssMb(): Promise<number>;
  /** Its heap and buffers after a full collection, in MB (a server started with exposeGc). */
  liveMb(): Promise<number>;
  stop(): Promise<void>;
}

const ENTRY = fileURLToPath(new URL("./server-process.ts", import.meta.url));

// The servers run bundled, as the shop runs after `npm run build`: no TypeScript loader in
// their processes, whose memory and CPU are what is measured.
let bundled: Promise<string> | undefined;
function bundledEntry(): Promise<string> {
  const code = path.join(DIST, "bench-server.mjs");
  bundled ??= bundle(ENTRY, { code, inputs: path.join(DIST, "bench-server.inputs.json") }).then(
    () => code,
  );
  return bundled;
}

// The shop runs with the V8 flags `npm run serve` gives it (the young generation's size), so
// its memory and CPU are measured as it runs; the baselines run with Node's defaults.
const SERVE = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    scripts: { serve: string };
  }
).scripts.serve;
export const SHOP_V8_FLAGS = SERVE.split(/\s+/).filter((word) => word.startsWith("--max-"));

export async function startServer(spec: ServerSpec): Promise<RunningServer> {
  const child = fork(await bundledEntry(), [], {
    execArgv: [
      ...(spec.kind === "shop" ? SHOP_V8_FLAGS : []),
      ...(spec.exposeGc === true ? ["--expose-gc"] : []),
      ...(process.env.BENCH_PROFILE
        ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
        : []),
    ],
    env: { ...process.env, BENCH_SERVER: JSON.stringify(spec) },
    // The shop's log goes nowhere; errors still show.
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const ended = new Promise((resolve) => child.once("exit", resolve));
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once("message", (message) => resolve(message as { port: number }));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`the ${spec.kind} server ended with ${code}`)));
  });
  let peakRss = 0;
  return {
    base: `http://127.0.0.1:${port}`,
    cpuMs: () =>
      new Promise((resolve) => {
        child.once("message", (message) => {
          const usage = message as { cpuMs: number; rssBytes: number };
          peakRss = Math.max(peakRss, usage.rssBytes);
          resolve(usage.cpuMs);
        });
        child.send("cpu");
      }),
    peakRssBytes: () => peakRss,
    rssMb: () =>
      new Promise((resolve) => {
        child.once("message", (message) => resolve((message as { rssMb: number }).rssMb));
        child.send("rss");
      }),
    liveMb: () =>
      new Promise((resolve) => {
        child.once("message", (message) => resolve((message as { liveMb: number }).liveMb));
        child.send("live");
      }),
    async stop() {
      if (child.connected) child.send("close");
      const kill = setTimeout(() => child.kill(), 5_000);
      await ended;
      clearTimeout(kill);
    },
  };
}
