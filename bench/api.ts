// The shop's speed budgets, each a ratio against a baseline measured in the same run, so a
// loaded or slow machine moves both sides alike. Only 127.0.0.1 is contacted; every load
// is bounded in time. `npm run bench` runs the quick form; `npm run bench -- --full` adds
// the grown catalogue (10,000 and 100,000 products) and the start in Chromium.
import { copyFileSync, existsSync, rmSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { demoShop, signIn, type DemoShop } from "./demo.ts";
import { load, type LoadResult, type Plan } from "./load.ts";
import { startServer, type RunningServer } from "./servers.ts";
import type { ServerSpec } from "./server-process.ts";
import { report, type Budget } from "./report.ts";
import { requestLineCpuUs } from "./log-cost.ts";
import { writesAcrossProcesses } from "./processes.ts";

const FULL = process.argv.includes("--full") || process.env.BENCH_FULL === "1";
const CONNECTIONS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARMUP_MS = 300;
const MEASURE_MS = 1000;
// The shop against plain Fastify doing the same work, by CPU per request and by throughput:
// the full run holds the goal; the quick run in `npm test` fails only below the floor, which
// a real slowdown of the request path still crosses.
const RATIO_GOAL = 0.9;
const RATIO_FLOOR = 0.7;
// The request log should cost no more than the rounds' own spread; the quick run fails only
// when it costs several times what it does now.
const LOG_GOAL = 0.98;
const LOG_FLOOR = 0.8;
/** One server process under the read load. */
const RSS_GOAL_MB = 150;
const RSS_FLOOR_MB = 210;
// Four SQLite processes adding to carts: at least twice one process's rate, their p99 within
// twice its p99. The quick run fails when four answer far less than one, or wait several
// times longer: what sleeping in growing steps for the lock did.
const PROCESSES_RATE_FLOOR = 0.7;
const PROCESSES_P99_FLOOR = 4;

interface Side extends LoadResult {
  /** Requests per second of the server's own CPU time: its rate when it has a core alone. */
  capacity: number;
  /** CPU microseconds of the server per operation of the plan. */
  cpuUs: number;
}

async function measured(server: RunningServer, cookie: string, plan: Plan): Promise<Side> {
  const options = { base: server.base, cookie, connections: CONNECTIONS, plan, warmupMs: 0 };
  await load({ ...options, durationMs: WARMUP_MS });
  const before = await server.cpuMs();
  const result = await load({ ...options, durationMs: MEASURE_MS });
  const cpuMs = (await server.cpuMs()) - before;
  return {
    ...result,
    capacity: result.count / (cpuMs / 1000),
    cpuUs: (cpuMs * 1000) / result.count,
  };
}

/** One pair of servers over the rounds: each figure is the median of the rounds' ratios. */
interface Pair {
  ours: Side;
  theirs: Side;
  /** Capacity over capacity: CPU per request, theirs over ours. */
  byCpu: number;
  byCpuRounds: number[];
  /** Requests answered side by side, ours over theirs. */
  byRate: number;
  byRateRounds: number[];
}

interface Versus {
  /** The shop beside plain Fastify: the budget. */
  shop: Pair;
  /** Plain Fastify beside the bare server: the framework's own cost, printed with it. */
  framework: Pair;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** All compiled hot, loaded together, before any round counts. */
async function warmUp(servers: RunningServer[], cookie: string, plan: Plan): Promise<void> {
  const options = { cookie, connections: CONNECTIONS, plan, warmupMs: 0 };
  await Promise.all(
    servers.map((server) => load({ ...options, base: server.base, durationMs: 3 * WARMUP_MS })),
  );
}

/** Both servers under the same load at the same time; each answers from its own file. */
async function sideBySide(
  a: RunningServer,
  b: RunningServer,
  cookie: string,
  plan: Plan,
  round: number,
): Promise<[Side, Side]> {
  // The load that starts first has a small lead; each side gets it every other round.
  if (round % 2 === 0) return Promise.all([measured(a, cookie, plan), measured(b, cookie, plan)]);
  const [y, x] = await Promise.all([measured(b, cookie, plan), measured(a, cookie, plan)]);
  return [x, y];
}

function pairOf(rounds: [Side, Side][]): Pair {
  const byCpuRounds = rounds.map(([a, b]) => a.capacity / b.capacity);
  const byRateRounds = rounds.map(([a, b]) => a.rate / b.rate);
  const byCpu = median(byCpuRounds);
  const [ours, theirs] = rounds[byCpuRounds.indexOf(byCpu)]!;
  return { ours, theirs, byCpu, byCpuRounds, byRate: median(byRateRounds), byRateRounds };
}

/**
 * Each round loads the shop and plain Fastify side by side, then plain Fastify and the bare
 * server, the two pairs in turns; each pair gives one ratio a round. Side by side, whatever
 * else the machine does in that second (other work, its clock) falls on both alike: two
 * copies of the shop taken one after the other moved by up to a sixth from round to round
 * here, side by side by about a twentieth (more while other work loads the machine).
 * The median of the rounds is the figure, by CPU (requests per CPU second of the server: on
 * a machine that others load too, the wall-clock rate says as much about them as about the
 * server) and by the requests answered in the same second.
 */
async function versus(
  shop: RunningServer,
  bare: RunningServer,
  plain: RunningServer,
  cookie: string,
  plan: Plan,
): Promise<Versus> {
  await warmUp([shop, bare, plain], cookie, plan);
  const ours: [Side, Side][] = [];
  const framework: [Side, Side][] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const first = () => sideBySide(shop, plain, cookie, plan, round);
    const second = () => sideBySide(plain, bare, cookie, plan, round);
    if (round % 2 === 0) {
      ours.push(await first());
      framework.push(await second());
    } else {
      framework.push(await second());
      ours.push(await first());
    }
  }
  return { shop: pairOf(ours), framework: pairOf(framework) };
}

/**
 * What the line per request costs where it is written: a shop at the normal level beside
 * the same shop logging only warnings, side by side, both started for this and warmed
 * alike (a shop that had served the other loads first measured a few hundredths faster
 * than a fresh one here). A line built and written alone costs about a microsecond; in the server it
 * costs more, so this is the figure that counts.
 */
async function logCost(
  spec: Omit<ServerSpec, "kind">,
  cookie: string,
  plan: Plan,
): Promise<{ shop: Side; quiet: Side; ratio: number; ratios: number[] }> {
  const [shop, quiet] = await Promise.all([
    startServer({ kind: "shop", ...spec, file: copyOf(spec.file, "logged") }),
    startServer({
      kind: "shop",
      ...spec,
      file: copyOf(spec.file, "quiet"),
      logLevel: "warn",
    }),
  ]);
  try {
    await warmUp([shop, quiet], cookie, plan);
    const rounds: { shop: Side; quiet: Side; ratio: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const [s, q] = await sideBySide(shop, quiet, cookie, plan, round);
      rounds.push({ shop: s, quiet: q, ratio: s.capacity / q.capacity });
    }
    const ratios = rounds.map((r) => r.ratio);
    return { ...rounds.find((r) => r.ratio === median(ratios))!, ratio: median(ratios), ratios };
  } finally {
    await Promise.all([shop.stop(), quiet.stop()]);
  }
}

/**
 * A copy of the demo file for each server, so that the servers' writes (the cart's) never
 * wait for one another's lock. Taken once the signing-in server has ended: its session is
 * in the file, or in the log beside it.
 */
function copyOf(file: string, name: string): string {
  const copy = path.join(path.dirname(file), `${name}.db`);
  copyFileSync(file, copy);
  if (existsSync(`${file}-wal`)) copyFileSync(`${file}-wal`, `${copy}-wal`);
  return copy;
}

const rounds = (ratios: number[]) => ` (rounds ${ratios.map((x) => x.toFixed(2)).join(" ")})`;

/** Rate, CPU per operation, latency of one side. */
function sideText(side: Side, per: string): string {
  return (
    `${side.rate.toFixed(0)}/s, ${side.cpuUs.toFixed(1)} µs of CPU per ${per} ` +
    `(${side.capacity.toFixed(0)} per CPU s), p99 ${side.p99.toFixed(1)} ms`
  );
}

/** The two budgets of one load: by CPU per request and by throughput, against plain Fastify. */
function versusBudgets(name: string, v: Versus, per: string): Budget[] {
  const bare =
    `plain Fastify ${v.framework.byCpu.toFixed(2)}x of bare node:http by CPU` +
    `${rounds(v.framework.byCpuRounds)}, ${v.framework.byRate.toFixed(2)}x by throughput ` +
    `(bare ${sideText(v.framework.theirs, per)}); so the shop about ` +
    `${(v.shop.byCpu * v.framework.byCpu).toFixed(2)}x of bare by CPU`;
  return [
    {
      name: `${name}, CPU per ${per}`,
      measured: sideText(v.shop.ours, per) + rounds(v.shop.byCpuRounds),
      baseline: `plain Fastify ${sideText(v.shop.theirs, per)}; ${bare}`,
      ratio: v.shop.byCpu,
      limit: { atLeast: RATIO_FLOOR },
      goal: { atLeast: RATIO_GOAL },
    },
    {
      name: `${name}, throughput side by side`,
      measured: `${v.shop.ours.rate.toFixed(0)}/s${rounds(v.shop.byRateRounds)}`,
      baseline: `plain Fastify ${v.shop.theirs.rate.toFixed(0)}/s`,
      ratio: v.shop.byRate,
      limit: { atLeast: RATIO_FLOOR },
      goal: { atLeast: RATIO_GOAL },
    },
  ];
}

async function quick(demo: DemoShop): Promise<Budget[]> {
  if (demo.variantIds.length < CONNECTIONS) throw new Error("too few variants in stock to add");
  const spec = { file: demo.file, dataDir: demo.dir, distDir: null };
  const signer = await startServer({ kind: "shop", ...spec });
  const cookie = await signIn(signer.base, demo.password).finally(() => signer.stop());
  const readPlan: Plan = {
    kind: "get",
    paths: [
      "/api/categories",
      `/api/products/${demo.categoryId}`,
      `/api/products/${demo.productId}/details`,
    ],
  };
  const logged = await logCost(spec, cookie, readPlan);
  const shop = await startServer({ kind: "shop", ...spec });
  const bare = await startServer({ kind: "bare", ...spec, file: copyOf(demo.file, "bare") });
  const plain = await startServer({ kind: "plain", ...spec, file: copyOf(demo.file, "plain") });
  try {
    const reads = await versus(shop, bare, plain, cookie, readPlan);
    // The most the shop held while it served the reads; before the cart's load.
    const rssMb = shop.peakRssBytes() / 2 ** 20;
    const cart = await versus(shop, bare, plain, cookie, {
      kind: "cart",
      variantIds: demo.variantIds,
    });
    const lineUs = await requestLineCpuUs();
    const processes = await writesAcrossProcesses(demo, cookie, {
      rounds: FULL ? ROUNDS : 3,
      measureMs: FULL ? 2 * MEASURE_MS : MEASURE_MS,
      floors: { rate: PROCESSES_RATE_FLOOR, p99: PROCESSES_P99_FLOOR },
    });
    return [
      ...versusBudgets(`catalogue reads, ${CONNECTIONS} connections`, reads, "read"),
      ...versusBudgets(`cart add + removal, ${CONNECTIONS} connections`, cart, "add + removal"),
      {
        name: "catalogue reads with the request log at the normal level",
        measured:
          `${sideText(logged.shop, "read")}${rounds(logged.ratios)}; ` +
          `one line alone ${lineUs.toFixed(2)} µs of CPU`,
        baseline: `the same shop logging only warnings, side by side: ${sideText(logged.quiet, "read")}`,
        ratio: logged.ratio,
        limit: { atLeast: LOG_FLOOR },
        goal: { atLeast: LOG_GOAL },
      },
      {
        name: "memory of one server process under the read load",
        measured: `${rssMb.toFixed(0)} MB resident`,
        baseline: `${RSS_GOAL_MB} MB`,
        ratio: rssMb / RSS_GOAL_MB,
        limit: { atMost: RSS_FLOOR_MB / RSS_GOAL_MB },
        goal: { atMost: 1 },
      },
      ...processes,
    ];
  } finally {
    await shop.stop();
    await bare.stop();
    await plain.stop();
  }
}

async function main(): Promise<number> {
  console.log(
    `Benchmark (${FULL ? "full" : "quick"}), ${availableParallelism()} cores, Node ${process.version}`,
  );
  const demo = await demoShop(CONNECTIONS);
  try {
    const budgets = await quick(demo);
    const { dashboardAtScale } = await import("./dashboard.ts");
    budgets.push(...(await dashboardAtScale(demo)));
    const { transferQueue } = await import("./transfer-queue.ts");
    budgets.push(...(await transferQueue()));
    const { ordersAtScale } = await import("./orders.ts");
    budgets.push(...(await ordersAtScale(demo)));
    if (FULL) {
      const { grownCatalogue } = await import("./catalogue.ts");
      budgets.push(...(await grownCatalogue(demo)));
      const { searchOnBothEngines } = await import("./search-engines.ts");
      budgets.push(...(await searchOnBothEngines(demo)));
      const { loginFlood } = await import("./login-flood.ts");
      budgets.push(...(await loginFlood(demo)));
      const { startInChromium } = await import("./start.ts");
      budgets.push(...(await startInChromium(demo)));
    }
    return report(budgets, FULL);
  } finally {
    rmSync(demo.dir, { recursive: true, force: true });
  }
}

process.exitCode = await main();
