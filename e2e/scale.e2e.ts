// Two server processes on one PostgreSQL database, as two machines behind a load balancer would
// run: the last unit still goes to one buyer, and sessions and the login throttle are shared.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  findPostgresBin,
  startCluster,
  type Cluster,
} from "../server/src/db/testing/postgres-cluster.ts";
import { hashPassword } from "../server/src/auth/passwords.ts";
import { sampleOrder } from "../scripts/sample-order.ts";
import { startShopProcess, type ShopProcess } from "../scripts/shop-process.ts";

/**
 * The stock figures depend on this number. The plentiful race sells 50 buyers × 4 rounds = 200
 * units over five sizes, which is 40 of each against a stock of 100. Raise it past 125 and the
 * sizes would sell out.
 */
const BUYERS = 50;
const PASSWORD = "skala-uji-sandi";
/** The race is about the database, not hashing: a cheap hash keeps 50 logins quick. */
const CHEAP = { log2N: 4, r: 8, p: 1 };
/**
 * The same name is used to send the cookie and to find it in a response, so it must match the name
 * the server sets.
 */
const SESSION = "velmora_session";

/**
 * Looked up while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const bin = findPostgresBin();
if (bin === null)
  console.log("PostgreSQL is not installed here (no initdb): the scale test is SKIPPED.");

/**
 * The cookie is the bare session value, without its name. It is undefined both when the response
 * sets no session cookie and when it sets an empty one.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
  cookie: string | undefined;
  ms: number;
}

/**
 * Sends one JSON request and reads the whole answer without judging the status, so that callers
 * can expect a 429 as easily as a 200. The cookie goes in as the bare value that an earlier Answer
 * carried.
 */
async function call(base: string, method: string, url: string, body?: unknown, cookie?: string) {
  // The clock covers the body as well as the headers, since it is read again after res.text() has
  // finished.
  const started = performance.now();
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(cookie === undefined ? {} : { cookie: `${SESSION}=${cookie}` }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  const ms = performance.now() - started;
  // Cuts the value out of the header: "velmora_session=abc; Path=/" becomes "velmora_session=abc"
  // at the first semicolon, then "abc" once the name and its equals sign are dropped.
  const set = res.headers
    .getSetCookie()
    .find((c) => c.startsWith(`${SESSION}=`))
    ?.split(";")[0]
    ?.slice(SESSION.length + 1);
  // An empty body becomes an empty object, because JSON.parse would throw on an empty string.
  return {
    status: res.status,
    body: (text === "" ? {} : JSON.parse(text)) as Record<string, unknown>,
    cookie: set === "" ? undefined : set,
    ms,
  } satisfies Answer;
}

const login = (base: string, email: string, password = PASSWORD) =>
  call(base, "POST", "/api/login", { email, password });

/** In groups of `size`, so that the logins do not queue behind the hashing gate. */
async function inGroups<T>(count: number, size: number, each: (i: number) => Promise<T>) {
  // Groups run one after another and Promise.all keeps order, so out[i] is the result of each(i).
  // With count 23 and size 10 the groups start at 0, 10 and 20, and the last holds 3. One
  // rejection ends the run before the next group starts.
  const out: T[] = [];
  for (let start = 0; start < count; start += size)
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(size, count - start) }, (_, k) => each(start + k)),
      )),
    );
  return out;
}

/**
 * Nearest-rank quantile of an ascending, non-empty list, for q above 0. For 50 times, q 0.5 gives
 * index ceil(25) - 1 = 24 and q 0.99 gives ceil(49.5) - 1 = 49, the slowest.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;

describe.skipIf(bin === null)("two server processes on one PostgreSQL", () => {
  let cluster: Cluster;
  let db: pg.Client;
  let dataDir: string;
  // Filled in start order. The tests reach the two processes by index, so exactly two entries are
  // expected.
  const shops: ShopProcess[] = [];
  let variantId: number;
  // Ids of the five sizes with 100 units each, kept apart from variantId so that the two races do
  // not draw on the same stock.
  const plentiful: number[] = [];

  beforeAll(async () => {
    cluster = startCluster(bin!);
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query("CREATE DATABASE velmora_scale");
    await admin.end();
    const url = cluster.urlOf("velmora_scale");
    dataDir = mkdtempSync(path.join(tmpdir(), "velmora-scale-"));
    // One data folder for both, as the machines of one shop share it for the receipts. The
    // longest lock wait: buyers of one size queue for its row, and on a busy machine that
    // queue is slow; what must not happen is a collision given up.
    const env = {
      VELMORA_DATABASE_URL: url,
      VELMORA_DATA_DIR: dataDir,
      VELMORA_DEMO: "0",
      VELMORA_DB_LOCK_WAIT_MS: "60000",
    };
    // The first migrates the new database; the second finds it ready.
    shops.push(await startShopProcess(env));
    shops.push(await startShopProcess(env));

    db = new pg.Client({ connectionString: url });
    await db.connect();
    const hash = await hashPassword(PASSWORD, CHEAP);
    // Buyers of the last unit, buyers of plentiful stock, and one account under attack.
    await db.query(
      `INSERT INTO users (email, password_hash, display_name, created_at)
       SELECT prefix || n || '@toko.test', $1, prefix || n, 0
       FROM generate_series(0, $2 - 1) AS n, unnest(ARRAY['pembeli', 'tamu']) AS prefix
       UNION ALL SELECT 'korban@toko.test', $1, 'Korban', 0`,
      [hash, BUYERS],
    );
    const one = async (sql: string, values: unknown[] = []) =>
      Number((await db.query(`${sql} RETURNING id`, values)).rows[0].id);
    const category = await one("INSERT INTO categories (name) VALUES ('Edisi Terbatas')");
    const product = await one(
      "INSERT INTO products (category_id, display_name) VALUES ($1, 'Jaket Rilis Terbatas')",
      [category],
    );
    const group = await one("INSERT INTO colour_groups (product_id, name) VALUES ($1, 'Hitam')", [
      product,
    ]);
    variantId = await one(
      "INSERT INTO variants (group_id, size, unit_price, stock, weight) VALUES ($1, 'M', 450000, 1, 800)",
      [group],
    );
    for (const size of ["S", "L", "XL", "XXL", "3XL"])
      plentiful.push(
        await one(
          "INSERT INTO variants (group_id, size, unit_price, stock, weight) VALUES ($1, $2, 450000, 100, 800)",
          [group, size],
        ),
      );
  }, 120_000);

  // Clients go before the server they talk to: the test's own connection, then the shops, then the
  // cluster. The optional calls and the undefined check let this run after a setup that failed
  // halfway.
  afterAll(async () => {
    await db?.end();
    for (const shop of shops) await shop.stop();
    cluster?.stop();
    if (dataDir !== undefined) rmSync(dataDir, { recursive: true, force: true });
  });

  // Even numbers go to the first process and odd ones to the second, so shopFor(i + 1) is the
  // other process from shopFor(i).
  const shopFor = (i: number) => shops[i % 2]!.url;

  it("honours a session made on one process on the other, and its logout on both", async () => {
    const [a, b] = shops.map((s) => s.url) as [string, string];
    const signed = await login(a, "pembeli0@toko.test");
    expect(signed.status).toBe(200);
    const onB = await call(b, "GET", "/api/init", undefined, signed.cookie);
    expect(onB.body.user).toMatchObject({ email: "pembeli0@toko.test" });

    // The logout goes to the process that did not create the session. The first one must then stop
    // honouring the cookie, which it would not do if it relied on a copy in its own memory.
    expect((await call(b, "POST", "/api/logout", undefined, signed.cookie)).status).toBe(200);
    expect((await call(a, "GET", "/api/init", undefined, signed.cookie)).body).toEqual({});
  });

  it("counts wrong passwords on both processes against one budget", async () => {
    const email = "korban@toko.test";
    // The guesses alternate, three on the first process and two on the second. Counters kept per
    // process would stand at 3 and 2, so the refusals below show that the five were added up. No
    // other test signs in as korban, whose budget is used up here.
    for (let i = 0; i < 5; i++) {
      const wrong = await login(shopFor(i), email, "salah-tebak");
      expect([wrong.status, wrong.body.success]).toEqual([200, false]);
    }
    // The account's budget for unknown devices is spent: the right password is refused on both.
    for (const shop of shops) {
      const refused = await login(shop.url, email);
      expect(refused.status).toBe(429);
      expect(refused.body.message).toBe("Terlalu banyak percobaan masuk. Coba lagi nanti.");
    }
  });

  /** Signs each buyer in on one process and puts a unit of `variantOf(i)` in the cart on the other. */
  const buyersWithCarts = (prefix: string, variantOf: (i: number) => number) =>
    inGroups(BUYERS, 10, async (i) => {
      // The cart is filled on the process that did not handle the login, so each buyer's session
      // has to cross over before the race starts. Cookie i in the result belongs to buyer i.
      const answer = await login(shopFor(i), `${prefix}${i}@toko.test`);
      expect(answer.status).toBe(200);
      const added = await call(
        shopFor(i + 1),
        "POST",
        "/api/carts",
        { variant_id: variantOf(i), quantity: 1 },
        answer.cookie,
      );
      expect(added.status).toBe(200);
      return answer.cookie!;
    });

  const order = sampleOrder();
  // Sends every checkout without waiting for another, half to each process. The carts must be
  // filled beforehand, since the requests carry the same order and differ in their cookie.
  const checkOutAll = (cookies: string[]) =>
    Promise.all(
      cookies.map((cookie, i) => call(shopFor(i), "POST", "/api/checkout", order, cookie)),
    );
  // Turns refused requests into readable text, so a failed expectation prints the statuses and
  // messages. Losing the race is not a failure here: it answers 200 without success.
  const failures = (answers: Answer[]) =>
    answers.filter((a) => a.status !== 200).map((a) => `${a.status} ${String(a.body.message)}`);

  it(`gives the last unit to exactly one of ${BUYERS} buyers racing across both`, async () => {
    // The inner await finishes all logins and carts first, so only the checkouts compete and are
    // timed.
    const answers = await checkOutAll(await buyersWithCarts("pembeli", () => variantId));

    expect(failures(answers)).toEqual([]);
    const won = answers.filter((a) => a.body.success === true);
    expect(won).toHaveLength(1);
    const times = answers.map((a) => a.ms).sort((x, y) => x - y);
    console.log(
      `${BUYERS} checkouts of the last unit on two processes: p50 ${quantile(times, 0.5).toFixed(0)} ms, p99 ${quantile(times, 0.99).toFixed(0)} ms`,
    );

    const figures = await db.query(
      `SELECT (SELECT stock FROM variants WHERE id = $1) AS stock,
              (SELECT count(*) FROM invoices) AS invoices,
              (SELECT coalesce(sum(quantity), 0) FROM invoice_lines WHERE variant_id = $1) AS sold`,
      [variantId],
    );
    const row = figures.rows[0] as Record<string, string | number>;
    // Stock 0, one invoice and one unit sold must agree, so a double sale shows even if the
    // answers looked right. The invoice count spans the whole table, so this test has to run
    // before the one that makes 200 more.
    expect([row.stock, row.invoices, row.sold].map(Number)).toEqual([0, 1, 1]);
  }, 60_000);

  it(`lets ${BUYERS} buyers of plentiful stock check out again and again at once across both`, async () => {
    // Checkouts of different sizes collide now and then; one given up answers 503 and is sent
    // again with its request id, as the phone's buyer would press again. However often that
    // happens on a busy machine (the engines benchmark counts it), each goes through once.
    const rounds = 4;
    let givenUp = 0;
    const checkOut = async (base: string, cookie: string, request_id: string) => {
      for (let attempt = 1; ; attempt++) {
        const answer = await call(base, "POST", "/api/checkout", { ...order, request_id }, cookie);
        if (answer.status !== 503 || attempt === 5) return answer;
        givenUp++;
      }
    };
    const invoicesBefore = Number((await db.query("SELECT count(*) AS n FROM invoices")).rows[0].n);
    const cookies = await buyersWithCarts("tamu", (i) => plentiful[i % plentiful.length]!);
    const answers = (
      await Promise.all(
        cookies.map(async (cookie, i) => {
          const mine: Answer[] = [];
          for (let round = 0; round < rounds; round++) {
            if (round > 0) {
              const variant_id = plentiful[(i + round) % plentiful.length]!;
              await call(
                shopFor(i + round),
                "POST",
                "/api/carts",
                { variant_id, quantity: 1 },
                cookie,
              );
            }
            mine.push(await checkOut(shopFor(i + round), cookie, `tamu-${i}-${round}`));
          }
          return mine;
        }),
      )
    ).flat();
    console.log(
      `${BUYERS * rounds} checkouts on two processes: ${givenUp} given up and sent again`,
    );
    expect(failures(answers)).toEqual([]);
    expect(answers.filter((a) => a.body.success !== true).map((a) => a.body)).toEqual([]);
    const after = await db.query(
      "SELECT (SELECT count(*) FROM invoices) AS invoices, (SELECT sum(stock) FROM variants WHERE id = ANY($1)) AS stock",
      [plentiful],
    );
    const row = after.rows[0] as Record<string, string | number>;
    expect([row.invoices, row.stock].map(Number)).toEqual([
      invoicesBefore + BUYERS * rounds,
      100 * plentiful.length - BUYERS * rounds,
    ]);
  }, 60_000);
});

/** A GET on a connection of its own, so that the port's processes take turns answering. */
function freshGet(base: string, url: string, cookie: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // With agent set to false, Node opens a new connection for this request. A kept-alive
    // connection would stay with the process that accepted it, and the others might not be asked.
    request(
      `${base}${url}`,
      { agent: false, headers: { cookie: `${SESSION}=${cookie}` } },
      (res) => {
        let body = "";
        res.on("data", (chunk) => (body += chunk));
        res.on("end", () => resolve(body));
      },
    )
      .on("error", reject)
      .end();
  });
}

describe("VELMORA_WORKERS=2 on the SQLite file", () => {
  it("prepares the shop once, shares the session between its processes and stops them all", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "velmora-workers-"));
    const shop = await startShopProcess({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_WORKERS: "2",
      VELMORA_DEMO: "1",
      VELMORA_DEMO_PASSWORD: PASSWORD,
    });
    // Stopping belongs in the finally block, so a failed expectation does not leave the processes
    // running on a folder that is about to be deleted.
    try {
      expect(shop.output()).toMatch(/^Database: SQLite file .*; 2 server processes$/m);
      // With the g flag, match returns every matching line, so a second process that prepared the
      // demo shop would make the length 2.
      expect(shop.output().match(/^Demo shop:/gm)).toHaveLength(1);
      const signed = await login(shop.url, "pelanggan@velmora.test");
      expect(signed.body.success).toBe(true);
      // Eight separate connections give both processes a chance to answer, and each answer must
      // know the session that a single login made.
      const inits = await Promise.all(
        Array.from({ length: 8 }, () => freshGet(shop.url, "/api/init", signed.cookie!)),
      );
      for (const init of inits)
        expect(JSON.parse(init)).toMatchObject({ user: { email: "pelanggan@velmora.test" } });
    } finally {
      // The first process ends only after each of its workers has.
      expect(await shop.stop()).toBe(0);
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
