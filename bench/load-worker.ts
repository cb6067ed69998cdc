// One thread of the load generator: its share of the connections, each sending its next
// request as soon as the last one is answered, until the time is up.
import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import type { Plan, WorkerJob, WorkerResult } from "./load.ts";

/**
 * Takes its job from the parent thread, runs one loop per connection and posts a single message
 * when all of them have ended. The loops share the agent, the list of latencies and the first
 * error, which stops them all at their next turn.
 */
const job = workerData as WorkerJob;
/**
 * With as many sockets as loops, no request waits for a free one, and reuse keeps connection
 * set-up out of nearly every timing.
 */
const agent = new Agent({ keepAlive: true, maxSockets: job.connections });
const TIMEOUT_MS = 10_000;

/**
 * Resolves only when the whole body has arrived, so a latency covers the full answer. Any status
 * outside 200 to 299 rejects, so failures are never timed as fast answers.
 */
function call(method: string, path: string, body?: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const sent = request(
      job.base + path,
      {
        method,
        agent,
        timeout: TIMEOUT_MS,
        headers: {
          cookie: job.cookie,
          ...(job.acceptEncoding === undefined ? {} : { "accept-encoding": job.acceptEncoding }),
          ...(method === "GET" ? {} : { "content-type": "application/json" }),
          ...(payload === undefined ? {} : { "content-length": Buffer.byteLength(payload) }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const status = response.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString("utf8");
          if (status < 200 || status > 299)
            reject(new Error(`${method} ${path}: ${status} ${text.slice(0, 200)}`));
          else resolve(text);
        });
      },
    );
    // The timeout event only reports silence on the socket; destroying the request with an error
    // is what makes the promise reject.
    sent.on("timeout", () => sent.destroy(new Error(`${method} ${path}: no answer in time`)));
    sent.on("error", reject);
    sent.end(payload);
  });
}

/** One operation of the plan for connection `c` at its `i`-th turn. */
async function operate(plan: Plan, c: number, i: number): Promise<void> {
  // Connections start at different paths: with four paths, connection 3 asks for 3, 0, 1, 2 and so
  // on.
  if (plan.kind === "get") {
    await call("GET", plan.paths[(c + i) % plan.paths.length]!);
    return;
  }
  // A cart add and the removal that makes room for the next one.
  const line = JSON.parse(
    await call("POST", "/api/carts", { variant_id: plan.variantIds[c]!, quantity: 1 }),
  ) as { id: number };
  // Add and removal count as one latency. Each connection has its own variant, so `variantIds`
  // needs an entry for every connection number.
  await call("DELETE", `/api/carts/${line.id}`);
}

const start = performance.now();
const measureFrom = start + job.warmupMs;
const end = measureFrom + job.durationMs;
const latencies: number[] = [];
let error: string | undefined;

await Promise.all(
  Array.from({ length: job.connections }, async (_, k) => {
    // Numbers continue across threads: a first connection of 8 with four connections gives 8 to
    // 11.
    const c = job.firstConnection + k;
    for (let i = 0; performance.now() < end && error === undefined; i++) {
      const begun = performance.now();
      try {
        await operate(job.plan, c, i);
      } catch (cause) {
        // Keeps the first cause; failures that follow in other loops do not replace it.
        error ??= cause instanceof Error ? cause.message : String(cause);
        return;
      }
      // A turn counts by when it began: warm-up turns are dropped, and one begun just before the
      // end is finished and counted.
      if (begun >= measureFrom) latencies.push(performance.now() - begun);
    }
  }),
);
// Closes the idle kept-alive sockets, which are of no more use once the loops are done.
agent.destroy();
const result: WorkerResult = { latencies, error };
parentPort!.postMessage(result);
