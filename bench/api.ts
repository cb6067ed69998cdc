// Latency budgets for the busiest API reads and the cart writes, on the demo shop in a
// temporary SQLite file. The server runs in a child process so the load generator does not
// share its event loop. Only 127.0.0.1 is contacted; counts and time are bounded.
// Fails naming each endpoint whose p95 is over its budget, or that answered with an error.
import { fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import type { AddressInfo } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const REQUESTS = 2000;
const WARMUP = 300;
const CONCURRENCY = 8;
const TIME_CAP_MS = 60_000;
const REQUEST_TIMEOUT_MS = 5_000;
const CUSTOMER = "pembeli@velmora.test"; // the demo customer who has lines in the cart

/**
 * p95 budgets in ms. Measured p95 on a 15-core machine: 2.3 to 4.6 for the reads, 4.1 to 4.7
 * for the writes; 3× that is under 20, so the floor of 20 holds for the reads. The writes get
 * 30: each commits to disk, and their p99 reached 17 in one run. A slower CI machine passes;
 * a handler that turns into many queries per request, or blocks, does not.
 */
const BUDGET_MS = {
  "GET /api/categories": 20,
  "GET /api/search/products?term=kaos": 20,
  "GET /api/products/:id/details": 20,
  "GET /api/carts": 20,
  "POST /api/carts": 30,
  "DELETE /api/carts/:id": 30,
} as const;
type Endpoint = keyof typeof BUDGET_MS;

interface ServerData {
  dir: string;
  password: string;
}

interface Ready {
  port: number;
  productId: number;
  /** One variant per worker, in stock and not in the customer's cart. */
  variantIds: number[];
}

async function serve({ dir, password }: ServerData): Promise<void> {
  const { buildApp } = await import("../server/src/app.ts");
  const { migrate, openDatabase } = await import("../server/src/db/database.ts");
  const { seedDemoShop } = await import("../server/src/demo/seed.ts");
  const { loadSettings } = await import("../server/src/settings.ts");

  const db = openDatabase(path.join(dir, "velmora.db"));
  migrate(db);
  await seedDemoShop(db, { dataDir: dir, password });
  const settings = loadSettings({ VELMORA_DATA_DIR: dir });
  const app = await buildApp({ db, settings, distDir: null, logger: false });
  await app.listen({ port: 0, host: "127.0.0.1" });

  const productId = db
    .prepare(
      `SELECT p.id FROM products p JOIN colour_groups g ON g.product_id = p.id
       JOIN variants v ON v.group_id = g.id
       GROUP BY p.id ORDER BY count(v.id) DESC, p.id LIMIT 1`,
    )
    .pluck()
    .get() as number;
  const variantIds = db
    .prepare(
      `SELECT v.id FROM variants v WHERE v.stock >= 1 AND v.id NOT IN
         (SELECT c.variant_id FROM cart_lines c JOIN users u ON u.id = c.user_id WHERE u.email = ?)
       ORDER BY v.id LIMIT ?`,
    )
    .pluck()
    .all(CUSTOMER, CONCURRENCY) as number[];

  const ready: Ready = { port: (app.server.address() as AddressInfo).port, productId, variantIds };
  process.send!(ready);
  process.once("message", () => {
    void app.close().then(() => {
      db.close();
      process.disconnect();
    });
  });
}

const SERVER_FLAG = "--serve";

class HttpFailure extends Error {}

async function main(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), "velmora-bench-"));
  // A throwaway password for the throwaway accounts of this run.
  const password = randomBytes(18).toString("base64url");
  const data: ServerData = { dir, password };
  const server = fork(fileURLToPath(import.meta.url), [SERVER_FLAG], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BENCH_SERVER: JSON.stringify(data) },
  });
  const ended = new Promise((resolve) => server.once("exit", resolve));
  try {
    const ready = await new Promise<Ready>((resolve, reject) => {
      server.once("message", (message) => resolve(message as Ready));
      server.once("error", reject);
      server.once("exit", (code) => reject(new Error(`the server process ended with ${code}`)));
    });
    return await measure(ready, password);
  } finally {
    if (server.connected) server.send("close");
    const kill = setTimeout(() => server.kill(), 5_000);
    await ended;
    clearTimeout(kill);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measure(ready: Ready, password: string): Promise<number> {
  if (ready.variantIds.length < CONCURRENCY) throw new Error("too few variants in stock to add");
  const base = `http://127.0.0.1:${ready.port}`;

  let cookie = "";
  // node:http with kept-alive sockets: lighter than fetch, so the client's own cost hides less.
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const call = (method: string, url: string, body?: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const sent = request(
        base + url,
        {
          method,
          agent,
          timeout: REQUEST_TIMEOUT_MS,
          headers: {
            cookie,
            // The shop takes a state change only as JSON, as the client always sends it.
            ...(method === "GET" ? {} : { "content-type": "application/json" }),
            ...(payload === undefined ? {} : { "content-length": Buffer.byteLength(payload) }),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("error", reject);
          response.on("end", () => {
            const text = Buffer.concat(chunks).toString("utf8");
            const status = response.statusCode ?? 0;
            if (status < 200 || status > 299)
              reject(new HttpFailure(`${method} ${url}: ${status} ${text}`));
            else resolve(JSON.parse(text));
          });
        },
      );
      sent.on("timeout", () => sent.destroy(new Error(`${method} ${url}: no answer in time`)));
      sent.on("error", reject);
      sent.end(payload);
    });

  // Signing in hashes at full cost: done once, outside every timed part.
  const login = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: CUSTOMER, password }),
  });
  cookie = (login.headers.getSetCookie()[0] ?? "").split(";")[0]!;
  if (!login.ok || cookie === "") throw new Error(`login failed: ${login.status}`);

  const details = `/api/products/${ready.productId}/details`;
  const reads: [Endpoint, string][] = [
    ["GET /api/categories", "/api/categories"],
    ["GET /api/search/products?term=kaos", "/api/search/products?term=kaos"],
    ["GET /api/products/:id/details", details],
    ["GET /api/carts", "/api/carts"],
  ];
  const samples = new Map<Endpoint, number[]>();
  const timed = async (endpoint: Endpoint, work: () => Promise<unknown>) => {
    const start = performance.now();
    const answer = await work();
    samples.get(endpoint)?.push(performance.now() - start);
    return answer;
  };

  const deadline = performance.now() + TIME_CAP_MS;
  let cutShort = false;
  const failures: string[] = [];
  /** `count` operations spread over CONCURRENCY workers; the first error answer stops the phase. */
  const run = async (count: number, op: (worker: number) => Promise<unknown>) => {
    let started = 0;
    let failed = false;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async (_, worker) => {
        while (started < count && !failed) {
          if (performance.now() > deadline) {
            cutShort = true;
            return;
          }
          started++;
          try {
            await op(worker);
          } catch (error) {
            if (!(error instanceof HttpFailure)) throw error;
            if (!failed) failures.push(error.message);
            failed = true;
          }
        }
      }),
    );
  };

  const cartOp = async (worker: number) => {
    const line = (await timed("POST /api/carts", () =>
      call("POST", "/api/carts", { variant_id: ready.variantIds[worker], quantity: 1 }),
    )) as { id: number };
    await timed("DELETE /api/carts/:id", () => call("DELETE", `/api/carts/${line.id}`));
  };
  const phases: [Endpoint[], (worker: number) => Promise<unknown>][] = [
    ...reads.map(([endpoint, url]): [Endpoint[], () => Promise<unknown>] => [
      [endpoint],
      () => timed(endpoint, () => call("GET", url)),
    ]),
    [["POST /api/carts", "DELETE /api/carts/:id"], cartOp],
  ];

  const rows: string[] = [];
  const over: string[] = [];
  for (const [endpoints, op] of phases) {
    await run(WARMUP, op);
    if (failures.length > 0) continue;
    for (const endpoint of endpoints) samples.set(endpoint, []);
    const phaseStart = performance.now();
    await run(REQUESTS, op);
    const seconds = (performance.now() - phaseStart) / 1000;
    for (const endpoint of endpoints) {
      const times = (samples.get(endpoint) ?? []).sort((a, b) => a - b);
      if (times.length === 0) continue;
      const p95 = quantile(times, 0.95);
      rows.push(
        [
          endpoint.padEnd(36),
          String(times.length).padStart(6),
          ...[0.5, 0.95, 0.99].map((q) => quantile(times, q).toFixed(2).padStart(8)),
          (times.length / seconds).toFixed(0).padStart(8),
          String(BUDGET_MS[endpoint]).padStart(8),
        ].join(" "),
      );
      if (p95 > BUDGET_MS[endpoint])
        over.push(
          `${endpoint}: p95 ${p95.toFixed(2)} ms over its budget ${BUDGET_MS[endpoint]} ms`,
        );
    }
  }

  console.log(
    `API latency (ms), ${CONCURRENCY} at a time, ${availableParallelism()} cores, Node ${process.version}`,
  );
  console.log(
    ["endpoint".padEnd(36), "n".padStart(6), "p50", "p95", "p99", "req/s", "budget"]
      .map((h, i) => (i < 2 ? h : h.padStart(8)))
      .join(" "),
  );
  for (const row of rows) console.log(row);
  if (cutShort)
    console.log(`Stopped at the ${TIME_CAP_MS / 1000} s cap: fewer samples than asked.`);

  for (const failure of failures) console.error(`FAILED ${failure}`);
  for (const line of over) console.error(`OVER BUDGET ${line}`);
  agent.destroy();
  return failures.length + over.length === 0 ? 0 : 1;
}

/** Nearest-rank quantile of sorted samples. */
function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

// The same file is the server process (with the flag) and the load generator (without).
if (process.argv.includes(SERVER_FLAG)) await serve(JSON.parse(process.env.BENCH_SERVER!));
else process.exitCode = await main();
