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

const FULL = process.argv.includes("--full") || process.env.BENCH_FULL === "1";
const CONNECTIONS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARMUP_MS = 300;
const MEASURE_MS = 1000;
// The shop's goal against the bare server; it is not reached yet (about 0.75x here), so the
// quick run holds the floor below it, which a slower request path would still break.
const RATIO_GOAL = 0.85;
const RATIO_FLOOR = 0.6;
// The request log should cost no more than the rounds' own spread; the quick run fails only
// when it costs several times what it does now.
const LOG_GOAL = 0.98;
const LOG_FLOOR = 0.8;

interface Side extends LoadResult {
  /** Requests per second of the server's own CPU time: its rate when it has a core alone. */
  capacity: number;
}

async function measured(server: RunningServer, cookie: string, plan: Plan): Promise<Side> {
  const options = { base: server.base, cookie, connections: CONNECTIONS, plan, warmupMs: 0 };
  await load({ ...options, durationMs: WARMUP_MS });
  const before = await server.cpuMs();
  const result = await load({ ...options, durationMs: MEASURE_MS });
  const cpuMs = (await server.cpuMs()) - before;
  return { ...result, capacity: result.count / (cpuMs / 1000) };
}

interface Versus {
  shop: Side;
  bare: Side;
  /** The shop's capacity over the bare server's: the median of the rounds. */
  ratio: number;
  ratios: number[];
  /** Plain Fastify's over the bare server's, the same way: the framework's own floor. */
  floor: number;
  floors: number[];
  /** The shop's ratio over plain Fastify's, round by round: what the shop adds to Fastify. */
  ofFramework: number;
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

/**
 * Each round loads the shop and the bare server side by side, then plain Fastify and the
 * bare server, the two pairs in turns; each pair gives one ratio. Side by side, whatever
 * else the machine does in that second (other work, its clock) falls on both alike: two
 * copies of the shop taken one after the other moved by up to a sixth from round to round
 * here, side by side mostly by a twentieth (more while other work loads the machine).
 * The median of the rounds is the figure. The ratio is of capacity (requests per CPU
 * second of the server): on a machine that others load too, the wall-clock rate says as
 * much about them as about the server.
 */
async function versus(
  shop: RunningServer,
  bare: RunningServer,
  plain: RunningServer,
  cookie: string,
  plan: Plan,
): Promise<Versus> {
  await warmUp([shop, bare, plain], cookie, plan);
  const rounds: { shop: Side; bare: Side; ratio: number; floor: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const ours = () => sideBySide(shop, bare, cookie, plan, round);
    const framework = () => sideBySide(plain, bare, cookie, plan, round);
    let pair: [Side, Side];
    let floorPair: [Side, Side];
    if (round % 2 === 0) {
      pair = await ours();
      floorPair = await framework();
    } else {
      floorPair = await framework();
      pair = await ours();
    }
    const [s, r] = pair;
    const [p, q] = floorPair;
    rounds.push({
      shop: s,
      bare: r,
      ratio: s.capacity / r.capacity,
      floor: p.capacity / q.capacity,
    });
  }
  const ratios = rounds.map((r) => r.ratio);
  const floors = rounds.map((r) => r.floor);
  const middle = rounds.find((r) => r.ratio === median(ratios))!;
  return {
    ...middle,
    ratio: median(ratios),
    ratios,
    floor: median(floors),
    floors,
    ofFramework: median(rounds.map((r) => r.ratio / r.floor)),
  };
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
    const cart = await versus(shop, bare, plain, cookie, {
      kind: "cart",
      variantIds: demo.variantIds,
    });
    const lineUs = await requestLineCpuUs();
    const rate = (r: Side) =>
      `${r.capacity.toFixed(0)} per CPU s, ${r.rate.toFixed(0)}/s, p99 ${r.p99.toFixed(1)} ms`;
    const rounds = (ratios: number[]) => ` (rounds ${ratios.map((x) => x.toFixed(2)).join(" ")})`;
    const against = (v: Versus) =>
      `bare node:http ${rate(v.bare)}; plain Fastify ${v.floor.toFixed(2)}x of it` +
      `${rounds(v.floors)}, so the shop ${v.ofFramework.toFixed(2)}x of plain Fastify`;
    return [
      {
        name: `catalogue reads, ${CONNECTIONS} connections`,
        measured: rate(reads.shop) + rounds(reads.ratios),
        baseline: against(reads),
        ratio: reads.ratio,
        limit: { atLeast: RATIO_FLOOR },
        goal: { atLeast: RATIO_GOAL },
      },
      {
        name: `cart add + removal, ${CONNECTIONS} connections`,
        measured: rate(cart.shop) + rounds(cart.ratios),
        baseline: against(cart),
        ratio: cart.ratio,
        limit: { atLeast: RATIO_FLOOR },
        goal: { atLeast: RATIO_GOAL },
      },
      {
        name: "catalogue reads with the request log at the normal level",
        measured:
          `${rate(logged.shop)}${rounds(logged.ratios)}; ` +
          `one line alone ${lineUs.toFixed(2)} µs of CPU`,
        baseline: `the same shop logging only warnings, side by side: ${rate(logged.quiet)}`,
        ratio: logged.ratio,
        limit: { atLeast: LOG_FLOOR },
        goal: { atLeast: LOG_GOAL },
      },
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
