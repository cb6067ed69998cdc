/*
 * Checks that each stored stock and credit figure equals the sum of its log, both after writes
 * that race and after a migration over existing rows. The racing tests build a shop on a clock
 * they move by hand, open a second process on the same database and start competing work from both
 * at once. Which write wins is left open, so they test what must hold in either order: no figure
 * differs from its log, and no order gives its units back twice. The migration test needs no shop:
 * it fills an empty database at an older schema, then migrates it the rest of the way.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { AppRole } from "../../../contract/roles.ts";
import type { InvoiceRecord } from "../../../contract/wire.ts";
import { MIGRATIONS_DIR, migrate, type Db } from "./database.ts";
import { openSqlite } from "./sqlite.ts";
import { openPostgres } from "./postgres.ts";
import { postgresUrlOf, TEST_ENGINE } from "./testing/test-database.ts";
import { sweepExpired } from "../payments/expiry.ts";
import { multipart, plainJpeg } from "../payments/testing.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import {
  EMAILS,
  grantRole,
  makeTestShop,
  placeOrder,
  secondProcess,
  type Client,
  type TestShop,
  freshRequestId,
} from "../test-helpers.ts";

const HOUR = 60 * 60 * 1000;

/** Variants whose stock is not the sum of their log, and users whose credit is not theirs. */
async function mismatches(db: Db) {
  // The left joins keep rows that have no log at all, and coalesce counts those as 0. A size with
  // stock 9 and no entries is therefore listed as a mismatch, while one with stock 0 and no
  // entries is not. Two empty lists mean that every figure is explained.
  return {
    stock: await db
      .prepare(
        `SELECT v.id, v.stock, coalesce(sum(s.change), 0) AS logged
         FROM variants v LEFT JOIN stock_log s ON s.variant_id = v.id
         GROUP BY v.id, v.stock HAVING coalesce(sum(s.change), 0) <> v.stock`,
      )
      .all(),
    credit: await db
      .prepare(
        `SELECT u.id, u.credit, coalesce(sum(l.amount), 0) AS logged
         FROM users u LEFT JOIN credit_ledger l ON l.user_id = u.id
         GROUP BY u.id, u.credit HAVING coalesce(sum(l.amount), 0) <> u.credit`,
      )
      .all(),
  };
}

type App = TestShop["app"];

/**
 * Posts JSON as the holder of the session cookie. Without a body no payload is sent, as for the
 * accept and cancel calls. Each call asks for its own request id, so two calls to one URL go out
 * as separate requests.
 */
function call(app: App, cookie: string, url: string, body?: unknown) {
  return app.inject({
    method: "POST",
    url,
    headers: {
      "content-type": "application/json",
      cookie: `${SESSION_COOKIE}=${cookie}`,
      ...freshRequestId(),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

async function confirm(app: App, client: Client, invoice: InvoiceRecord, amount: number) {
  const { payload, contentType } = await multipart(
    {
      invoice_id: invoice.id,
      account_name: "Pengirim",
      bank_name: "BCA",
      amount,
    },
    // With its photo: only such a confirmation holds the order past its time.
    { bytes: plainJpeg() },
  );
  return app.inject({
    method: "POST",
    url: "/api/payments",
    headers: { "content-type": contentType, cookie: `${SESSION_COOKIE}=${client.cookie}` },
    payload,
  });
}

/** Each order whose units went back (expired or cancelled) went back exactly once. */
async function returnedOnce(t: TestShop, invoiceIds: number[]) {
  // Counts log rows, not units. Stock goes back with one row per size of an order, so n is 1 here
  // because the tests place orders of a single size; an order of two sizes would count 2.
  const returned = await t.db
    .prepare(
      `SELECT invoice_id, count(*) AS n FROM stock_log WHERE kind IN ('expiry', 'cancel')
       GROUP BY invoice_id ORDER BY invoice_id`,
    )
    .all();
  // The whole result is compared, so an order that returned units without being expected fails as
  // surely as one missing. The ids need a numeric sort to match the query's order, since a plain
  // sort() compares them as text and puts 10 before 9.
  expect(returned).toEqual(
    [...invoiceIds].sort((a, b) => a - b).map((invoice_id) => ({ invoice_id, n: 1 })),
  );
}

describe("the stock log and the credit ledger", () => {
  let t: TestShop;
  // Read through a closure by the shop's now(), so adding to it moves the shop's time at once,
  // without waiting.
  let clock: number;
  let ani: Client;
  let budi: Client;
  let staf: Client;
  beforeEach(async () => {
    clock = Date.UTC(2026, 0, 5, 3);
    // The shop's own expiry sweep is off, so orders expire when a test calls sweepExpired and not
    // at some moment in between.
    t = await makeTestShop({ now: () => clock, expirySweep: false });
    for (const role of [
      AppRole.ManageCatalogue,
      AppRole.ManageOrders,
      AppRole.ManageCustomers,
      AppRole.VerifyPayments,
    ])
      await grantRole(t.db, t.fixture.users.staf, role);
    [ani, budi, staf] = await Promise.all([
      t.login(EMAILS.ani),
      t.login(EMAILS.budi),
      t.login(EMAILS.staf),
    ]);
  });
  afterEach(() => t.close());

  it("sum to the stored stock and credit after checkouts, expiries, confirmations and decisions race", async () => {
    const { kaosHitamS, linenPutihM, linenPutihL, linenBiruM } = t.fixture.variants;
    const overdue = [
      await placeOrder(ani, kaosHitamS, "bank_transfer", 2),
      await placeOrder(budi, linenPutihM, "bank_transfer", 1),
    ];
    const partPaid = await placeOrder(budi, linenBiruM, "bank_transfer", 1);
    expect((await confirm(t.app, budi, partPaid, 50_000)).statusCode).toBe(200);
    const [waiting] = (await staf.request("GET", "/api/payments/waiting")).json() as {
      id: number;
    }[];
    // Moves the time past the payment limit of the orders above. The part-paid one must still
    // survive the sweeps: it is missing from the ids expected below.
    clock += 25 * HOUR;

    const other = await secondProcess(t);
    let expired: number[];
    try {
      // The empty places skip the two orders and the two acceptances, so `late` is the seventh
      // result, the confirmation.
      const [first, second, , , , , late] = await Promise.all([
        sweepExpired(t.shop),
        sweepExpired(other.shop),
        placeOrder(ani, kaosHitamS, "wallet", 3),
        placeOrder(budi, linenPutihL, "bank_transfer", 2),
        call(other.app, staf.cookie, `/api/payments/${waiting!.id}/accept`),
        call(t.app, staf.cookie, `/api/payments/${waiting!.id}/accept`),
        // A transfer confirmed just as the sweeps run: it saves its order if it comes first.
        confirm(other.app, ani, overdue[0]!, overdue[0]!.remaining),
      ]);
      // Either order of events is right: 200 when the transfer came before the sweeps, 409 when
      // the order had already expired.
      expect([200, 409]).toContain(late.statusCode);
      const saved = late.statusCode === 200 ? overdue[0]!.id : null;
      // Joined without removing duplicates, so an order expired by both sweeps would appear twice
      // and fail the comparison.
      expired = [...first, ...second].sort((a, b) => a - b);
      // Ids are random: compared as sets.
      expect(expired).toEqual(
        overdue
          .map((i) => i.id)
          .filter((id) => id !== saved)
          .sort((a, b) => a - b),
      );
    } finally {
      await other.close();
    }

    expect(await mismatches(t.db)).toEqual({ stock: [], credit: [] });
    // Nothing is cancelled in this test, so the returns must be exactly the expired orders; one
    // saved by the late transfer must have none.
    await returnedOnce(t, expired);
    const history = await t.db
      .prepare<[number], number>("SELECT count(*) FROM invoice_history WHERE invoice_id = ?")
      .pluck()
      .get(partPaid.id);
    // Made, then part-paid once: the second acceptance found nothing waiting.
    expect(history).toBe(2);
  });

  it("sum to the stored stock and credit after checkouts, expiries, cancels and staff changes race", async () => {
    const { kaosHitamS, linenPutihM, linenPutihL } = t.fixture.variants;
    // Orders old enough to expire, and one to cancel while the sweeps run.
    const overdue = [
      await placeOrder(ani, kaosHitamS, "bank_transfer", 2),
      await placeOrder(budi, linenPutihM, "bank_transfer", 1),
    ];
    clock += 25 * HOUR;
    // Placed after the clock has moved, so it is too new for the sweeps and its units can come
    // back only through a cancel. Two processes cancel it at once below, and just one may return
    // the stock.
    const toCancel = await placeOrder(budi, kaosHitamS, "bank_transfer", 1);

    // A second server process on the same database, as with two instances behind one address.
    const other = await secondProcess(t);
    try {
      // The stock is adjusted by -4 and set to 50 at the same time, and the result depends on
      // which comes last. That is why the end state is compared with the log and not with a fixed
      // number.
      const answers = await Promise.all([
        sweepExpired(t.shop),
        sweepExpired(other.shop),
        placeOrder(ani, kaosHitamS, "wallet", 3),
        placeOrder(budi, linenPutihL, "bank_transfer", 2),
        call(other.app, staf.cookie, `/api/admin/orders/${toCancel.id}/cancel`),
        call(t.app, staf.cookie, `/api/admin/orders/${toCancel.id}/cancel`),
        call(other.app, staf.cookie, `/api/admin/variants/${kaosHitamS}/stock`, {
          mode: "adjust",
          amount: -4,
          reason: "Rusak",
        }),
        call(t.app, staf.cookie, `/api/admin/variants/${kaosHitamS}/stock`, {
          mode: "set",
          amount: 50,
          reason: "Hitung ulang",
        }),
        call(other.app, staf.cookie, `/api/admin/customers/${t.fixture.users.ani}/credit`, {
          amount: -25_000,
          reason: "Koreksi",
        }),
        call(t.app, staf.cookie, `/api/admin/customers/${t.fixture.users.budi}/credit`, {
          amount: 40_000,
          reason: "Hadiah",
        }),
      ]);
      // The array mixes the sweeps' id lists with HTTP answers; the cast is sound for the first
      // two places, the only ones read.
      const [first, second] = answers as number[][];
      expect([...first!, ...second!].sort((a, b) => a - b)).toEqual(
        overdue.map((i) => i.id).sort((a, b) => a - b),
      );
    } finally {
      await other.close();
    }

    expect(await mismatches(t.db)).toEqual({ stock: [], credit: [] });
    await returnedOnce(
      t,
      [...overdue, toCancel].map((i) => i.id),
    );
  });
});

/** An empty database of the test's engine, and how to drop it. */
async function emptyDatabase(dir: string): Promise<{ db: Db; drop(): Promise<void> }> {
  if (TEST_ENGINE === "sqlite") {
    const db = openSqlite(path.join(dir, "shop.db"));
    // Closing is enough here: the file lies in `dir`, which afterEach deletes.
    return { db, drop: () => db.close() };
  }
  // Twelve random hex digits keep runs on one server apart. The name goes straight into the SQL,
  // as CREATE DATABASE takes no bound parameters, and its letters, digits and underscore need no
  // quoting.
  const name = `m_${randomBytes(6).toString("hex")}`;
  // Each statement gets its own connection through the server's URL and not the new database's,
  // because PostgreSQL refuses to drop a database from a session connected to it.
  const admin = async (sql: string) => {
    const client = new pg.Client({ connectionString: inject("postgresUrl") });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const db = openPostgres(postgresUrlOf(name), { lockWaitMs: 1000, statementTimeoutMs: 10_000 });
  return {
    db,
    async drop() {
      // The pool closes before the drop; FORCE then ends any session still left, which would
      // otherwise make the drop fail.
      await db.close();
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

describe("the migration", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("turns the stock and credit already stored into opening entries", async () => {
    dir = mkdtempSync(path.join(tmpdir(), "velmora-migrate-"));
    // The migrations of both engines as they were before the logs began.
    const before = path.join(dir, "before");
    for (const engine of ["sqlite", "postgres"]) {
      mkdirSync(path.join(before, engine), { recursive: true });
      // Names are compared as text: one starting with "006" sorts before "007", while "007"
      // followed by anything sorts after it and is left out. This relies on the numbers being
      // padded with zeros.
      for (const file of readdirSync(path.join(MIGRATIONS_DIR, engine)).filter((f) => f < "007"))
        cpSync(path.join(MIGRATIONS_DIR, engine, file), path.join(before, engine, file));
    }

    const { db, drop } = await emptyDatabase(dir);
    try {
      await migrate(db, before);
      // The rows refer to each other by id 1, which holds because the database is new. Each table
      // under test gets one figure above zero and one at zero, to cover both cases.
      await db.exec(`
        INSERT INTO users (email, password_hash, display_name, credit, created_at)
          VALUES ('a@x.test', 'h', 'A', 7000, 0), ('b@x.test', 'h', 'B', 0, 0);
        INSERT INTO categories (name) VALUES ('C');
        INSERT INTO products (category_id, display_name) VALUES (1, 'P');
        INSERT INTO colour_groups (product_id, name) VALUES (1, 'G');
        INSERT INTO variants (group_id, size, unit_price, stock, weight) VALUES (1, 'M', 1, 9, 1), (1, 'L', 1, 0, 1);
      `);
      // Now with the full directory, so the migrations left out above run over rows that already
      // exist.
      await migrate(db);
      expect(await mismatches(db)).toEqual({ stock: [], credit: [] });
      // The exact list also shows that B, whose credit is 0, gets no opening entry.
      expect(await db.prepare("SELECT user_id, amount, reason FROM credit_ledger").all()).toEqual([
        { user_id: 1, amount: 7000, reason: "Saldo awal" },
      ]);
    } finally {
      await drop();
    }
  });
});
