// A bounded load on one server at 127.0.0.1, spread over a few threads so the generator
// is not what limits the rate. Answers with the rate and the latencies it saw.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

export type Plan =
  /** GETs of these paths, round and round; each connection starts at its own place. */
  | { kind: "get"; paths: string[] }
  /** Each connection adds its own variant to the cart and removes the line again. */
  | { kind: "cart"; variantIds: number[] };

export interface LoadOptions {
  base: string;
  cookie: string;
  connections: number;
  plan: Plan;
  warmupMs: number;
  durationMs: number;
  acceptEncoding?: string;
  /** Threads of the generator, when the default few would be what limits the rate. */
  threads?: number;
}

export interface WorkerJob extends LoadOptions {
  firstConnection: number;
}

export interface WorkerResult {
  latencies: number[];
  error: string | undefined;
}

export interface LoadResult {
  /** Operations per second while measured. */
  rate: number;
  count: number;
  p50: number;
  p99: number;
}

const ENTRY = new URL("./load-worker.ts", import.meta.url).href;
// Node 20 does not hand --import on to a thread: the thread loads tsx itself.
const BOOT = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(ENTRY)}); })`;
/** Threads of the generator; the server process gets the rest of the machine. */
const THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));

export async function load(options: LoadOptions): Promise<LoadResult> {
  const threads = Math.min(options.threads ?? THREADS, options.connections);
  const jobs: WorkerJob[] = [];
  for (let t = 0, first = 0; t < threads; t++) {
    const connections =
      Math.floor(options.connections / threads) + (t < options.connections % threads ? 1 : 0);
    jobs.push({ ...options, connections, firstConnection: first });
    first += connections;
  }
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<WorkerResult>((resolve, reject) => {
          const worker = new Worker(BOOT, { eval: true, workerData: job });
          worker.once("message", resolve);
          worker.once("error", reject);
          worker.once("exit", (code) => {
            if (code !== 0) reject(new Error(`a load thread ended with ${code}`));
          });
        }),
    ),
  );
  const failed = results.find((r) => r.error !== undefined);
  if (failed) throw new Error(failed.error);
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  if (latencies.length === 0) throw new Error("no request was answered in the measured time");
  return {
    rate: latencies.length / (options.durationMs / 1000),
    count: latencies.length,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
  };
}

/** Nearest-rank quantile of sorted samples. */
export function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}
