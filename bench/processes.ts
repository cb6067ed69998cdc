// SQLite writes as server processes are added: cart adds (each with its removal) on one
// process and on four (node:cluster on one port), each shop on its own copy of the demo
// file, loaded in turns, never side by side (the four would take the one's cores). More
// processes answer more only if a write holds SQLite's one write lock briefly and a process
// that finds it held tries again soon; the p99 shows a wait that sleeps in long steps.
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { startShopProcess, type ShopProcess } from "../scripts/shop-process.ts";
import type { DemoShop } from "./demo.ts";
import { load, type LoadResult } from "./load.ts";
import type { Budget } from "./report.ts";

const CONNECTIONS = 50;
const PROCESSES = 4;
const WARMUP_MS = 500;

export interface ProcessesOptions {
  rounds: number;
  measureMs: number;
  /** The quick run's floors; the full run holds the goals. */
  floors: { rate: number; p99: number };
}

async function startOn(demo: DemoShop, workers: number): Promise<ShopProcess> {
  const dir = path.join(demo.dir, `processes-${workers}`);
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, "velmora.db");
  copyFileSync(demo.file, file);
  if (existsSync(`${demo.file}-wal`)) copyFileSync(`${demo.file}-wal`, `${file}-wal`);
  return startShopProcess({
    VELMORA_DATA_DIR: dir,
    VELMORA_DEMO: "0",
    VELMORA_WORKERS: String(workers),
    // Every connection of the load comes from 127.0.0.1.
    VELMORA_MAX_CONNECTIONS_PER_ADDRESS: "1000",
    // As it runs for real: the request log on, JSON lines to its output.
    VELMORA_LOG_LEVEL: "info",
    VELMORA_LOG_FORMAT: "json",
  });
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** `cookie`: a session of the demo customer, already in the demo file. */
export async function writesAcrossProcesses(
  demo: DemoShop,
  cookie: string,
  options: ProcessesOptions,
): Promise<Budget[]> {
  const one = await startOn(demo, 1);
  const many = await startOn(demo, PROCESSES).catch(async (error: unknown) => {
    await one.stop();
    throw error;
  });
  try {
    const plan = { kind: "cart", variantIds: demo.variantIds } as const;
    const run = (shop: ShopProcess) =>
      load({
        base: shop.url,
        cookie,
        connections: CONNECTIONS,
        plan,
        warmupMs: WARMUP_MS,
        durationMs: options.measureMs,
      });
    const ones: LoadResult[] = [];
    const manys: LoadResult[] = [];
    for (let round = 0; round < options.rounds; round++) {
      // Whichever goes first each round, so a drift of the machine falls on both.
      if (round % 2 === 0) {
        ones.push(await run(one));
        manys.push(await run(many));
      } else {
        manys.push(await run(many));
        ones.push(await run(one));
      }
    }
    const rates = ones.map((o, i) => manys[i]!.rate / o.rate);
    const p99s = ones.map((o, i) => manys[i]!.p99 / o.p99);
    const text = (r: LoadResult[]) =>
      `${median(r.map((x) => x.rate)).toFixed(0)}/s, p99 ${median(r.map((x) => x.p99)).toFixed(1)} ms`;
    const each = (ratios: number[]) => ` (rounds ${ratios.map((x) => x.toFixed(2)).join(" ")})`;
    const name = `SQLite cart adds + removals, ${CONNECTIONS} connections, ${PROCESSES} processes`;
    return [
      {
        name: `${name}: rate`,
        measured: text(manys) + each(rates),
        baseline: `one process ${text(ones)}`,
        ratio: median(rates),
        limit: { atLeast: options.floors.rate },
        goal: { atLeast: 2 },
      },
      {
        name: `${name}: p99`,
        measured: text(manys) + each(p99s),
        baseline: `one process ${text(ones)}`,
        ratio: median(p99s),
        limit: { atMost: options.floors.p99 },
        goal: { atMost: 2 },
      },
    ];
  } finally {
    await Promise.all([one.stop(), many.stop()]);
  }
}
