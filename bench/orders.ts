// The back office's orders at scale: the first page of the list (and a search) with 100,000
// invoices against the same at the demo shop's size, and the memory the server takes while
// it streams a 100,000-row CSV of them. Only 127.0.0.1; each load bounded in time.
import { copyFileSync, existsSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { adminOrdersRepository } from "../server/src/db/admin-orders.ts";
import { openSqlite } from "../server/src/db/sqlite.ts";
import type { DemoShop } from "./demo.ts";
import { load, type Plan } from "./load.ts";
import type { Budget } from "./report.ts";
import { startServer, type RunningServer } from "./servers.ts";

const INVOICES = 100_000;
const CUSTOMERS = 2_000;
const CONNECTIONS = 4;
/**
 * Set BENCH_ROUNDS to 1 or more: with no rounds there is no median to report. An odd number lets
 * the median be the true middle round.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MEASURE_MS = 700;
/**
 * The highest accepted ratio of the small shop's capacity to the grown one's: 600 against 200
 * requests per CPU second is 3, which just passes.
 */
const PAGE_BUDGET = 3;
// The indexed search must be several times faster than reading every invoice for the term.
const SEARCH_BUDGET = 4;
/**
 * Growth is divided by this before it is judged, so 20 MB more held gives 0.4 against a limit of
 * 1.
 */
const MEMORY_BUDGET_MB = 50;
const STAFF = "staf@velmora.test";

const NAMES = [
  "Citra",
  "Dewi",
  "Eko",
  "Fajar",
  "Gita",
  "Hadi",
  "Indah",
  "Joko",
  "Kartika",
  "Lestari",
];
const COURIERS = ["JNE", "SiCepat", "AnterAja", "J&T", "POS"];

/** The demo file with 100,000 invoices of 2,000 more customers, written in one transaction. */
export function grown(demo: DemoShop): string {
  const file = path.join(demo.dir, "orders-grown.db");
  // Commits may still sit only in the write-ahead log, so it is copied along under the matching
  // name, where SQLite looks for it. Without it the copy could lack the newest rows. Nothing may
  // write to the demo file between the two copies.
  copyFileSync(demo.file, file);
  if (existsSync(`${demo.file}-wal`)) copyFileSync(`${demo.file}-wal`, `${file}-wal`);
  const db = new Database(file);
  // At least one variant must come back, because the invoices below pick theirs modulo the length
  // of this list.
  const variants = db
    .prepare<[], { id: number; name: string; price: number }>(
      `SELECT v.id, p.display_name || ' ' || g.name || ' / ' || v.size AS name, v.unit_price AS price
       FROM variants v JOIN colour_groups g ON g.id = v.group_id JOIN products p ON p.id = g.product_id`,
    )
    .all();
  const user = db.prepare(
    "INSERT INTO users (email, password_hash, display_name, credit, created_at) VALUES (?, 'x', ?, 0, 0) RETURNING id",
  );
  // The delivery cost is fixed at 10000 here, and the total passed in is the subtotal plus that
  // same 10000; change both together. RETURNING hands back the id that the two lines of the
  // invoice need.
  const invoice = db.prepare(
    `INSERT INTO invoices (user_id, number, status, payment_type, recipient_name, recipient_phone,
       address, postal_code, city_id, city_name, province_name, courier_name, courier_service,
       delivery_cost, insurance, subtotal, total, remaining, weight, created_at, tracking_number)
     VALUES (?, ?, ?, ?, ?, ?, 'Jl. Kenanga 3', '40111', 1, 'Bandung', 'Jawa Barat', ?, 'REG',
       10000, 0, ?, ?, 0, 290, ?, ?) RETURNING id`,
  );
  const line = db.prepare(
    `INSERT INTO invoice_lines (invoice_id, variant_id, item_name, quantity, unit_price, weight, position)
     VALUES (?, ?, ?, ?, ?, 290, ?)`,
  );
  // Invoices are 300,000 ms, five minutes, apart, so 100,000 of them span about 347 days and no
  // two of them share a creation time.
  const start = Date.UTC(2026, 0, 1);
  // One commit covers all the inserts; a commit for each row would make the seeding far slower.
  // The wrapper only returns a function, hence the call at the end, and a throw inside rolls
  // everything back.
  db.transaction(() => {
    const users: number[] = [];
    for (let u = 0; u < CUSTOMERS; u++) {
      const name = `${NAMES[u % NAMES.length]} Pelanggan${u}`;
      users.push((user.get(`pelanggan${u}@contoh.id`, name) as { id: number }).id);
    }
    for (let i = 0; i < INVOICES; i++) {
      // Statuses run through 0 to 6 in turn. Only status 4 gets a tracking number, so about one
      // invoice in seven has one.
      const status = i % 7;
      const a = variants[i % variants.length]!;
      // Another stride than the first variant's varies the pairs. Both can still be the same
      // variant: with 9 variants, i = 1 gives 1 and 10 % 9 = 1.
      const b = variants[(i * 7 + 3) % variants.length]!;
      // One of the first and two of the second, matching the quantities 1 and 2 written to the
      // lines below.
      const subtotal = a.price + 2 * b.price;
      // 31 shares no factor with 2,000, so each new customer gets one invoice before any gets a
      // second, and 50 in the end.
      const { id } = invoice.get(
        users[(i * 31) % users.length],
        `VLM-B${String(i).padStart(6, "0")}`,
        status,
        i % 3 === 0 ? "wallet" : "bank_transfer",
        `${NAMES[(i * 3) % NAMES.length]} Penerima${i % 5000}`,
        `0812${String(i).padStart(7, "0")}`,
        COURIERS[i % COURIERS.length],
        subtotal,
        subtotal + 10000,
        start + i * 300_000,
        status === 4 ? `RESI${String(i).padStart(8, "0")}` : "",
      ) as { id: number };
      line.run(id, a.id, a.name, 1, a.price, 0);
      line.run(id, b.id, b.name, 2, b.price, 1);
    }
  })();
  // Moves the logged pages into the main file and empties the log, so the seeded rows count in the
  // file size reported later.
  db.pragma("wal_checkpoint(TRUNCATE)");
  db.close();
  return file;
}

export async function signInStaff(base: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: STAFF, password }),
  });
  // Keeps the name=value part of the first cookie only, without its attributes. A missing header
  // becomes an empty string, which the next line rejects along with a failed status.
  const cookie = (res.headers.getSetCookie()[0] ?? "").split(";")[0]!;
  if (!res.ok || cookie === "") throw new Error(`staff login failed: ${res.status}`);
  return cookie;
}

/** Requests per CPU second of the server, under a small steady load. */
async function capacity(server: RunningServer, cookie: string, plan: Plan): Promise<number> {
  // No warm-up here: the CPU readings enclose the whole load, so warm-up requests would add to the
  // server's cost.
  const options = { base: server.base, cookie, connections: CONNECTIONS, plan, warmupMs: 0 };
  const before = await server.cpuMs();
  const result = await load({ ...options, durationMs: MEASURE_MS });
  // 350 answers for 175 ms of CPU give 2,000 per CPU second. Dividing by CPU time instead of
  // elapsed time lets two servers be measured at once, even when they share the machine.
  return result.count / (((await server.cpuMs()) - before) / 1000);
}

/**
 * Sorts a copy and returns one of the given values, never an average; for an even count it is the
 * upper of the middle two, so 1, 2, 3, 4 gives 3. The search for the middle round relies on that.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** How many times the small shop's capacity the grown one's is, round by round, side by side. */
async function slower(
  small: RunningServer,
  large: RunningServer,
  smallCookie: string,
  largeCookie: string,
  path: string,
): Promise<{ ratio: number; ratios: number[]; small: number; large: number }> {
  // Inside this function `path` is the URL path and hides the imported node:path module.
  const plan: Plan = { kind: "get", paths: [path] };
  // The results are dropped: this run only warms both servers, so that the first round does not
  // pay for cold code and caches.
  await Promise.all([
    load({
      base: small.base,
      cookie: smallCookie,
      connections: CONNECTIONS,
      plan,
      warmupMs: 0,
      durationMs: 500,
    }),
    load({
      base: large.base,
      cookie: largeCookie,
      connections: CONNECTIONS,
      plan,
      warmupMs: 0,
      durationMs: 500,
    }),
  ]);
  const rounds: { small: number; large: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Both servers are loaded at the same moment, so a disturbance on the machine tends to touch
    // both sides of the ratio.
    const [s, l] = await Promise.all([
      capacity(small, smallCookie, plan),
      capacity(large, largeCookie, plan),
    ]);
    rounds.push({ small: s, large: l });
  }
  const ratios = rounds.map((r) => r.small / r.large);
  // Exact equality works because the median is one of these same quotients. The two capacities
  // reported thus belong to the ratio reported, instead of being medians of different rounds.
  const middle = rounds.find((r) => r.small / r.large === median(ratios))!;
  return { ratio: median(ratios), ratios, ...middle };
}

/**
 * A rare term (one tracking number) found through the list's own search, in this process on the
 * grown file, against the same term looked for row by row as a plain LIKE search does.
 */
async function searchVersusScan(file: string): Promise<{ indexedMs: number; scanMs: number }> {
  const db = openSqlite(file);
  try {
    const orders = adminOrdersRepository(db);
    // Invoice 50005 of the seeding: 50005 % 7 is 4, the status that gets a tracking number.
    // Changing the seeding or INVOICES can make this term vanish.
    const term = "RESI00050005";
    const query = {
      status: null,
      from: null,
      to: null,
      courier: null,
      payment: null,
      sort: "date",
      direction: "desc",
      page: 1,
      pageSize: 20,
      attentionBefore: 0,
      term,
    } as const;
    const found = await orders.list(query);
    // Checked before timing, since a search that finds nothing could look fast without doing the
    // work.
    if (found.total !== 1) throw new Error(`the search found ${found.total} orders, not 1`);
    const like = `%${term}%`;
    // The leading % keeps an ordinary index from narrowing the rows. EXISTS counts an order once
    // even when several of its lines match.
    const where = `(lower(i.number) LIKE lower(@like) OR lower(i.recipient_name) LIKE lower(@like)
      OR lower(i.recipient_phone) LIKE lower(@like) OR lower(i.tracking_number) LIKE lower(@like)
      OR lower(u.display_name) LIKE lower(@like) OR lower(u.email) LIKE lower(@like)
      OR EXISTS (SELECT 1 FROM invoice_lines l WHERE l.invoice_id = i.id AND lower(l.item_name) LIKE lower(@like)))`;
    const page = db.prepare<{ like: string }, { id: number }>(
      `SELECT i.id FROM invoices i JOIN users u ON u.id = i.user_id WHERE ${where}
       ORDER BY i.created_at DESC, i.id DESC LIMIT 20`,
    );
    // The list's own search also returns a total, so the scan has to pay for a count as well as a
    // page.
    const count = db.prepare<{ like: string }, number>(
      `SELECT count(*) FROM invoices i JOIN users u ON u.id = i.user_id WHERE ${where}`,
    );
    const time = async (work: () => Promise<unknown>) => {
      const runs: number[] = [];
      for (let i = 0; i < 15; i++) {
        const t = performance.now();
        await work();
        runs.push(performance.now() - t);
      }
      // Of 15 runs this is the eighth fastest, so a few slow outliers do not move it.
      return median(runs);
    };
    const indexedMs = await time(() => orders.list(query));
    const scanMs = await time(async () => {
      await page.all({ like });
      await count.get({ like });
    });
    // The caller divides the scan by the indexed time: 40 ms against 5 ms is 8, above the required
    // 4.
    return { indexedMs, scanMs };
  } finally {
    await db.close();
  }
}

/** One CSV of every order, read as fast as it comes, `sample` called all along. */
async function streamAll(
  server: RunningServer,
  cookie: string,
  sample: () => Promise<void>,
): Promise<{ bytes: number; rows: number; firstByteMs: number; totalMs: number }> {
  let streaming = true;
  // Runs beside the download and takes its first sample before the request is sent. Samples never
  // overlap: each is awaited, then followed by a 20 ms pause.
  const sampler = (async () => {
    while (streaming) {
      await sample();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const started = performance.now();
  // Asks for an uncompressed answer, so the bytes counted are those of the CSV itself.
  const res = await fetch(`${server.base}/api/admin/exports/orders.csv`, {
    headers: { cookie, "accept-encoding": "identity" },
  });
  if (!res.ok || res.body === null) throw new Error(`export failed: ${res.status}`);
  let bytes = 0;
  let rows = 0;
  let firstByteMs = 0;
  for await (const chunk of res.body) {
    if (bytes === 0) firstByteMs = performance.now() - started;
    bytes += chunk.byteLength;
    // Byte 10 is the line feed, and in UTF-8 it never occurs inside a longer character, so chunks
    // can be counted without decoding, wherever they are cut.
    for (const b of chunk) if (b === 10) rows++;
  }
  const totalMs = performance.now() - started;
  streaming = false;
  // Waits for a sample still under way, so the caller's maximum is final and no sample runs on
  // into the next measurement.
  await sampler;
  // The header's line is taken off: 100,001 line feeds are 100,000 orders. This needs a line feed
  // after the last row and none inside a field.
  return { bytes, rows: rows - 1, firstByteMs, totalMs };
}

/**
 * What the server holds while one CSV of every order streams: its heap and buffers after a full
 * collection, sampled all along, against the same before (the budget: the file is never held).
 * For the record, a first export's peak of resident memory, sampled without collecting: it
 * also counts garbage not yet collected, so it moves with the collector's timing.
 */
export async function exportMemory(
  server: RunningServer,
  cookie: string,
): Promise<{
  liveGrowthMb: number;
  rssGrowthMb: number;
  bytes: number;
  rows: number;
  firstByteMs: number;
  totalMs: number;
}> {
  const rssBefore = await server.rssMb();
  let rss = rssBefore;
  // Resident memory comes first, because the samples of the second export force collections that
  // would change it.
  await streamAll(server, cookie, async () => {
    rss = Math.max(rss, await server.rssMb());
  });
  // Taken after the first export, so whatever that one left in memory belongs to the starting
  // point, not to the growth.
  const liveBefore = await server.liveMb();
  let live = liveBefore;
  const streamed = await streamAll(server, cookie, async () => {
    live = Math.max(live, await server.liveMb());
  });
  // Size, rows and times are those of the second export, sampled with collections. Both maxima
  // began at their starting values, so neither growth can be negative.
  return { ...streamed, liveGrowthMb: live - liveBefore, rssGrowthMb: rss - rssBefore };
}

export async function ordersAtScale(demo: DemoShop): Promise<Budget[]> {
  const started = performance.now();
  const file = grown(demo);
  const seeded = ((performance.now() - started) / 1000).toFixed(1);
  const spec = { dataDir: demo.dir, distDir: null };
  // The small shop runs on a copy, so what the sign-in and the load write does not reach the demo
  // file.
  const small = await startServer({
    kind: "shop",
    ...spec,
    file: copyOf(demo.file, "orders-small"),
  });
  // Only this server is asked for live memory, which takes a full collection and so needs the
  // collector exposed.
  const large = await startServer({ kind: "shop", ...spec, file, exposeGc: true });
  try {
    const smallCookie = await signInStaff(small.base, demo.password);
    const largeCookie = await signInStaff(large.base, demo.password);
    const firstPage = await slower(
      small,
      large,
      smallCookie,
      largeCookie,
      "/api/admin/orders?page=1",
    );
    const search = await searchVersusScan(file);
    const memory = await exportMemory(large, largeCookie);
    // A truncated export could stay within the memory budget, so the row count is checked before
    // any figure is reported.
    if (memory.rows !== INVOICES)
      throw new Error(`the export held ${memory.rows} rows, not ${INVOICES}`);
    const rounds = (ratios: number[]) => ` (rounds ${ratios.map((x) => x.toFixed(2)).join(" ")})`;
    const size = statSync(file).size / 1e6;
    return [
      {
        name: `orders list, first page, ${INVOICES.toLocaleString("en")} invoices`,
        measured: `${firstPage.large.toFixed(0)} per CPU s${rounds(firstPage.ratios)}; shop of ${size.toFixed(0)} MB seeded in ${seeded} s`,
        baseline: `the demo shop's orders: ${firstPage.small.toFixed(0)} per CPU s`,
        ratio: firstPage.ratio,
        limit: { atMost: PAGE_BUDGET },
      },
      {
        name: `orders search by a tracking number, ${INVOICES.toLocaleString("en")} invoices, times faster than a scan`,
        measured: `the same term read from every invoice, its customer and lines: ${search.scanMs.toFixed(2)} ms`,
        baseline: `through the trigram indexes: ${search.indexedMs.toFixed(2)} ms a page with its count`,
        ratio: search.scanMs / search.indexedMs,
        limit: { atLeast: SEARCH_BUDGET },
      },
      {
        name: `orders CSV of ${INVOICES.toLocaleString("en")} rows, server memory growth`,
        measured:
          `held ${memory.liveGrowthMb.toFixed(1)} MB more at most (heap and buffers after a full ` +
          `collection) while ${(memory.bytes / 1e6).toFixed(1)} MB streamed; resident memory ` +
          `${memory.rssGrowthMb.toFixed(1)} MB above its start in an export before, garbage included; first byte after ` +
          `${memory.firstByteMs.toFixed(0)} ms, all in ${(memory.totalMs / 1000).toFixed(1)} s`,
        baseline: `the allowance of ${MEMORY_BUDGET_MB} MB`,
        ratio: memory.liveGrowthMb / MEMORY_BUDGET_MB,
        limit: { atMost: 1 },
      },
    ];
  } finally {
    await Promise.all([small.stop(), large.stop()]);
  }
}

function copyOf(file: string, name: string): string {
  const copy = path.join(path.dirname(file), `${name}.db`);
  copyFileSync(file, copy);
  if (existsSync(`${file}-wal`)) copyFileSync(`${file}-wal`, `${copy}-wal`);
  return copy;
}
