// The back office's dashboard as orders pile up: its figures, and the live counts' poll that
// every server process makes once a second while a back-office page is open, on a copy of
// the demo shop filled to 100,000 invoices against the demo shop itself. Rounds alternate
// between the two, so a busy second of the machine falls on both.
import { copyFileSync } from "node:fs";
import path from "node:path";
import { openSqlite } from "../server/src/db/sqlite.ts";
import type { DemoShop } from "./demo.ts";
import { load, type LoadResult } from "./load.ts";
import type { Budget } from "./report.ts";
import { startServer, type RunningServer } from "./servers.ts";

const INVOICES = 100_000;
/**
 * An odd count, so the median is a round that was really measured.
 */
const ROUNDS = 3;
const MEASURE_MS = 500;
const WARMUP_MS = 200;
const STAFF = "staf@velmora.test";
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Adds `total` invoices spread evenly over the last year (most shipped, a few paid, part-paid,
 * unpaid and cancelled), a payment for each one paid, a step of history each, and a transfer
 * waiting on some of the unpaid ones. In SQL, so 100,000 take about a second.
 */
export function fillInvoices(file: string, total: number, now = Date.now()): void {
  const db = openSqlite(file);
  const native = db.native;
  // pluck() makes get() return the bare id instead of a row object. Every added invoice belongs to
  // this one customer.
  const customer = native
    .prepare("SELECT id FROM users WHERE email = 'pelanggan@velmora.test'")
    .pluck()
    .get() as number;
  // One transaction means one commit for all the rows, and a failure in any statement leaves none
  // of them behind. The call at the end runs it at once.
  native.transaction(() => {
    // The first matching CASE branch wins: i = 4850 divides by both 50 and 97 and gets status 0.
    // For i = 89 the status is 2, the subtotal 139000, the total 149000 and the remaining 50000.
    // Dates run backwards from now: with 100,000 invoices each is 315,360 ms older than the one
    // before, and the last is 365 days old.
    native
      .prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @total),
         o AS (SELECT i,
                      CASE WHEN i % 50 = 0 THEN 0 WHEN i % 97 = 0 THEN 3 WHEN i % 89 = 0 THEN 2
                           WHEN i % 83 = 0 THEN 1 ELSE 4 END AS status,
                      100000 + (i % 50) * 1000 AS subtotal
               FROM n)
         INSERT INTO invoices (user_id, number, status, payment_type, recipient_name,
                               recipient_phone, address, postal_code, city_id, city_name,
                               province_name, courier_name, courier_service, delivery_cost,
                               insurance, subtotal, total, remaining, weight, created_at)
         SELECT @customer, 'BENCH-' || i, status, 'bank_transfer', 'Penerima ' || i, '0812' || i,
                'Jl. Uji ' || i, '10110', 57, 'Kota Jakarta Pusat', 'DKI Jakarta', 'JNE', 'REG',
                10000, 0, subtotal, subtotal + 10000,
                CASE status WHEN 1 THEN subtotal + 10000 WHEN 2 THEN 50000 ELSE 0 END, 250,
                @now - CAST(i * @span / @total AS INTEGER)
         FROM o`,
      )
      .run({ total, customer, now, span: 365 * DAY_MS });
    // These statements find the new rows by their BENCH- prefix, so the demo shop's own invoices
    // get no extra payments or history. The amount is what is no longer owed: 149000 - 50000 =
    // 99000 for i = 89.
    native.exec(
      `INSERT INTO invoice_payments (invoice_id, type, status, amount, created_at, decided_at)
       SELECT id, 'bank_transfer', 2, total - remaining, created_at, created_at FROM invoices
       WHERE number LIKE 'BENCH-%' AND status IN (2, 3, 4);
       INSERT INTO invoice_payments (invoice_id, type, status, amount, created_at)
       SELECT id, 'bank_transfer', 1, total, created_at FROM invoices
       WHERE number LIKE 'BENCH-%' AND status = 1 AND id % 2 = 0;
       INSERT INTO invoice_history (invoice_id, from_status, to_status, created_at)
       SELECT id, NULL, status, created_at FROM invoices WHERE number LIKE 'BENCH-%';`,
    );
  })();
  // Moves the rows from the write-ahead log into the database file and empties the log. It has to
  // come after the commit, as a checkpoint cannot run inside a write transaction.
  native.pragma("wal_checkpoint(TRUNCATE)");
  native.close();
}

async function signInStaff(base: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: STAFF, password }),
  });
  // Only the name=value part before the first semicolon goes back in a Cookie header. Without a
  // Set-Cookie header this is "", which the next line turns into an error.
  const cookie = (res.headers.getSetCookie()[0] ?? "").split(";")[0]!;
  if (!res.ok || cookie === "") throw new Error(`staff login failed: ${res.status}`);
  return cookie;
}

/**
 * Sorts a copy, so the caller's rounds keep their order. Three values give index 1; an even count
 * would give the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
const ms = (n: number) => `${n.toFixed(2)} ms`;

interface Side {
  server: RunningServer;
  cookie: string;
}

/**
 * A single connection sends one request after another, so the latency holds no waiting behind the
 * load's own other requests.
 */
async function p50(side: Side, url: string): Promise<LoadResult> {
  return load({
    base: side.server.base,
    cookie: side.cookie,
    connections: 1,
    plan: { kind: "get", paths: [url] },
    warmupMs: WARMUP_MS,
    durationMs: MEASURE_MS,
  });
}

export async function dashboardAtScale(demo: DemoShop): Promise<Budget[]> {
  const source = openSqlite(demo.file);
  // The copies below take the main database file only; rows still in the write-ahead log would be
  // missing from them.
  source.native.pragma("wal_checkpoint(TRUNCATE)");
  await source.close();
  const large = path.join(demo.dir, "invoices.db");
  const small = path.join(demo.dir, "dashboard-demo.db");
  copyFileSync(demo.file, large);
  // The demo side runs on a copy too, so neither server writes to the database file the rest of
  // the benchmark uses.
  copyFileSync(demo.file, small);
  const started = performance.now();
  fillInvoices(large, INVOICES);
  console.log(
    `filled to ${INVOICES} invoices in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  // Signing in happens here, once per server, so password hashing stays out of the timed loads.
  const open = async (file: string): Promise<Side> => {
    const server = await startServer({ kind: "shop", file, dataDir: demo.dir, distDir: null });
    return { server, cookie: await signInStaff(server.base, demo.password) };
  };
  const sides = { demo: await open(small), large: await open(large) };
  try {
    const routes = {
      figures: "/api/admin/dashboard",
      poll: "/api/admin/events/now",
    };
    const budgets: Budget[] = [];
    for (const [what, url] of Object.entries(routes)) {
      const ratios: number[] = [];
      const at = { demo: [] as number[], large: [] as number[] };
      for (let round = 0; round < ROUNDS; round++) {
        // The two loads run back to back, never at once, so they do not compete for the processor
        // and each ratio compares neighbouring moments.
        const d = (await p50(sides.demo, url)).p50;
        const l = (await p50(sides.large, url)).p50;
        at.demo.push(d);
        at.large.push(l);
        ratios.push(l / d);
      }
      // The ratio is the median of the rounds' ratios, not the ratio of the two medians shown
      // beside it. Demo times of 1, 2, 2 and large times of 2, 2, 6 give ratios 2, 1, 3 and so 2,
      // while the medians alone would give 1.
      budgets.push({
        name: `the dashboard's ${what === "figures" ? "figures" : "live counts' poll"} at ${INVOICES} invoices (p50, 1 client)`,
        measured: `${ms(median(at.large))} (rounds ${ratios.map((r) => r.toFixed(2)).join(" ")})`,
        baseline: `${ms(median(at.demo))} at the demo shop's invoices`,
        ratio: median(ratios),
        limit: { atMost: 3 },
      });
    }
    return budgets;
  } finally {
    // Both servers are stopped also when a load throws, so the run does not leave them holding the
    // copies open.
    await sides.demo.server.stop();
    await sides.large.server.stop();
  }
}
