// What one customer can make the shop hold: an order kept alive by confirmations, receipts
// per day, and receipt files once their confirmation is refused.
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InvoiceRecord } from "../../../contract/wire.ts";
import { formatNumber } from "../../../contract/number-format.ts";
import { removeOldReceipts } from "../auth/purge.ts";
import { INVOICE_STATUS, PAYMENT_STATUS } from "../db/invoices.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import {
  EMAILS,
  freshRequestId,
  grantRole,
  makeTestShop,
  placeOrder,
  type Client,
  type TestShop,
} from "../test-helpers.ts";
import {
  NOT_PAYABLE,
  amountTooLowMessage,
  leastAmount,
  tooManyReceiptsMessage,
} from "./confirm.ts";
import { sweepExpired } from "./expiry.ts";
import { cameraJpeg, multipart, withFiller, withPreviews } from "./testing.ts";
import { readFileSync } from "node:fs";

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/**
 * Made anew before each test, so orders, receipts and time spent in one test don't count in the
 * next.
 */
let t: TestShop;
let ani: Client;
let staf: Client;
let clock: number;

beforeEach(async () => {
  // Months count from 0, so this is 5 January 2026, 03:00 UTC. A fixed start keeps the day limits
  // independent of when the tests run.
  clock = Date.UTC(2026, 0, 5, 3);
  t = await makeTestShop({
    // The shop reads the variable at each call, so adding to clock moves its time at once, without
    // waiting or fake timers.
    now: () => clock,
    expirySweep: false,
    env: { VELMORA_RECEIPTS_PER_DAY: "3" },
  });
  // The staff account refuses confirmations and cancels orders in these tests, and gets a role for
  // each kind of work.
  await grantRole(t.db, t.fixture.users.staf, "Verify Payments");
  await grantRole(t.db, t.fixture.users.staf, "Manage Orders");
  ani = await t.login(EMAILS.ani);
  staf = await t.login(EMAILS.staf);
});
afterEach(() => t.close());

/**
 * Sends a confirmation as the customer: true attaches a camera JPEG, false no photo, and a buffer
 * is sent as it is. The response comes back whatever its status, so the caller has to check it.
 */
async function confirm(invoice: InvoiceRecord, amount: number, photo: boolean | Buffer) {
  const bytes = photo === true ? cameraJpeg() : photo === false ? undefined : photo;
  const { payload, contentType } = await multipart(
    { invoice_id: invoice.id, account_name: "Ani", bank_name: "BCA", amount, note: "" },
    bytes === undefined ? undefined : { bytes },
  );
  // The form goes straight into the app, so the session cookie and the origin are set by hand
  // here.
  return t.app.inject({
    method: "POST",
    url: "/api/payments",
    headers: {
      "content-type": contentType,
      cookie: `${SESSION_COOKIE}=${ani.cookie}`,
      origin: "http://localhost",
    },
    payload,
  });
}

/**
 * Lists what waits across all orders, so a loop that refuses each id clears the whole queue, not
 * just one order's part.
 */
async function waiting(): Promise<number[]> {
  const res = await staf.request("GET", "/api/payments/waiting");
  return (res.json() as { id: number }[]).map((p) => p.id);
}

const refuse = (id: number) =>
  staf.request("POST", `/api/payments/${id}/refuse`, { reason: "amount", note: "" });

/**
 * An unknown invoice gives undefined, which Number turns into NaN, so it matches no status instead
 * of passing by accident.
 */
const statusOf = async (invoiceId: number) =>
  Number(
    await t.db
      .prepare<[number], number>("SELECT status FROM invoices WHERE id = ?")
      .pluck()
      .get(invoiceId),
  );

/**
 * Sorted by id, so tests can tell the confirmations of an order apart by their place in the list.
 */
const paymentsOf = (invoiceId: number) =>
  t.db
    .prepare<
      [number],
      { status: number; image_path: string | null; receipt_removed_at: number | null }
    >(
      "SELECT status, image_path, receipt_removed_at FROM invoice_payments WHERE invoice_id = ? ORDER BY id",
    )
    .all(invoiceId);

/**
 * The folder may not exist before a first receipt is stored, which counts as no files. Previews
 * are listed too, so one receipt adds two names.
 */
const storedFiles = () => {
  const dir = path.join(t.dataDir, "receipts");
  return existsSync(dir) ? readdirSync(dir) : [];
};

describe("the least amount of a confirmation", () => {
  // Ten percent of 98,165 is 9816.5, which becomes 9817. With 4000 left of 100,000, the tenth
  // would be 10,000, more than is owed, so the remaining 4000 is the least.
  it.each([
    ["a tenth of the total", 100_000, 100_000, 10, 10_000],
    ["rounded up", 98_165, 98_165, 10, 9817],
    ["all that is left when that is less", 100_000, 4000, 10, 4000],
    ["the whole total at 100 percent", 50_000, 50_000, 100, 50_000],
  ])("is %s", (_case, total, remaining, percent, least) => {
    expect(leastAmount(total, remaining, percent)).toBe(least);
  });

  it("refuses Rp 1 and one below the least, and takes the least", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    // The 10 has to match the percentage the test shop runs with: the server's message must name
    // the same least amount.
    const least = leastAmount(invoice.total, invoice.remaining, 10);
    for (const amount of [1, least - 1]) {
      const res = await confirm(invoice, amount, false);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: amountTooLowMessage(least, formatNumber) });
    }
    expect((await confirm(invoice, least, false)).statusCode).toBe(200);
  });
});

describe("a script that sends a new confirmation after each refusal", () => {
  it("without a photo, cannot keep the order past its time: it expires, and what waits is refused", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    const least = leastAmount(invoice.total, invoice.remaining, 10);
    // Staff refuse every few hours; the script answers each refusal at once.
    for (let round = 0; round < 12; round++) {
      // Twelve rounds of two hours add up to 24 hours. The last confirmation is sent at hour 22
      // and left unrefused, so one is still waiting when the order's time is up.
      expect((await confirm(invoice, least, false)).statusCode).toBe(200);
      clock += 2 * HOUR;
      if (round < 11)
        for (const id of await waiting()) expect((await refuse(id)).statusCode).toBe(200);
    }
    // Just past 24 hours and the last refusal's shorter time, a confirmation waits, and yet the order goes.
    clock += 1;
    // Checked before the sweep, to prove that the order expires despite a waiting confirmation and
    // not for lack of one.
    expect(await waiting()).toHaveLength(1);
    expect(await sweepExpired(t.shop)).toEqual([invoice.id]);
    expect(await statusOf(invoice.id)).toBe(INVOICE_STATUS.expired);
    // The sweep has to settle the confirmation along with the order; otherwise staff would keep
    // seeing a payment for an order that is gone.
    expect(await waiting()).toEqual([]);
    expect((await confirm(invoice, least, false)).json()).toEqual({ message: NOT_PAYABLE });
  });

  it("with photos, loses to staff's cancel, which refuses what waits", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    const least = leastAmount(invoice.total, invoice.remaining, 10);
    expect((await confirm(invoice, least, true)).statusCode).toBe(200);
    const [first] = await waiting();
    expect((await refuse(first!)).statusCode).toBe(200);
    // The script is quicker than staff: a new one waits before they can cancel.
    expect((await confirm(invoice, least, true)).statusCode).toBe(200);
    const cancel = await staf.request(
      "POST",
      `/api/admin/orders/${invoice.id}/cancel`,
      { reason: "Konfirmasi palsu berulang" },
      freshRequestId(),
    );
    expect(cancel.statusCode, cancel.body).toBe(200);
    expect(await statusOf(invoice.id)).toBe(INVOICE_STATUS.cancelled);
    // The first was refused by staff, the second by the cancel itself, which must leave no
    // confirmation open on a cancelled order.
    expect((await paymentsOf(invoice.id)).map((p) => p.status)).toEqual([
      PAYMENT_STATUS.refused,
      PAYMENT_STATUS.refused,
    ]);
    expect((await confirm(invoice, least, true)).json()).toEqual({ message: NOT_PAYABLE });
  });

  it("with photos, runs out of receipts for the day and the order then expires", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    const least = leastAmount(invoice.total, invoice.remaining, 10);
    // Moves the photos to the end of the order's first day. When the order is swept at 25 hours,
    // they are just two hours old and still use up the day's receipts.
    clock += 23 * HOUR;
    for (let i = 0; i < 3; i++) {
      expect((await confirm(invoice, least, true)).statusCode).toBe(200);
      for (const id of await waiting()) await refuse(id);
    }
    // The three photos before it were refused, yet they count: a refusal gives no receipt back.
    // Otherwise this loop could go on forever.
    const fourth = await confirm(invoice, least, true);
    expect(fourth.statusCode).toBe(429);
    expect(fourth.json()).toEqual({ message: tooManyReceiptsMessage(3) });
    // Without a photo it is still taken, but holds nothing once the time is up.
    expect((await confirm(invoice, least, false)).statusCode).toBe(200);
    clock += 2 * HOUR + 1;
    // A confirmation without a photo is waiting at this moment, and the order expires all the
    // same.
    expect(await sweepExpired(t.shop)).toEqual([invoice.id]);
  });
});

describe("receipts per account and day", () => {
  it("count over 24 hours, deleted files included, and come back after", async () => {
    const one = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    const least = leastAmount(one.total, one.remaining, 10);
    for (let i = 0; i < 3; i++) {
      expect((await confirm(one, least, true)).statusCode).toBe(200);
      for (const id of await waiting()) await refuse(id);
    }
    // The three photos were sent at the start, so at 23 hours they are still within the 24 that
    // count.
    clock += 23 * HOUR;
    // Deleting the files does not give the account its photos back.
    await t.db.prepare("UPDATE invoice_payments SET decided_at = 0").run();
    expect(await removeOldReceipts(t.shop, clock)).toBe(3);
    // The files are gone by now, so a limit that counted files would let this one through.
    expect((await confirm(one, least, true)).statusCode).toBe(429);
    // Also shows that the photo just turned away with 429 left no file behind.
    expect(storedFiles()).toEqual([]);
    // Comes to 24 hours and one millisecond after the three photos, just past the window.
    clock += HOUR + 1;
    expect((await confirm(one, least, true)).statusCode).toBe(200);
  });
});

describe("a receipt carrying 14 MB of filler", () => {
  it("is stored as a small file made from its pixels", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    const res = await confirm(invoice, invoice.remaining, withFiller(14 * 1024 * 1024));
    expect(res.statusCode, res.body).toBe(200);
    // Picks the receipt itself, since its preview lies in the same folder.
    const [name] = storedFiles().filter((file) => file.endsWith(".jpg"));
    const stored = readFileSync(path.join(t.dataDir, "receipts", name!));
    expect(stored.length).toBeLessThan(64 * 1024);
    // The filler is made of 0x55 bytes, so a run of 64 of them would mean that some of it was
    // stored.
    expect(stored.includes(Buffer.alloc(64, 0x55))).toBe(false);
  });
});

describe("the photos of refused confirmations", () => {
  it("are deleted after the keeping time, with the payment rows kept and marked", async () => {
    // Three orders for three fates: one refused long ago, one refused two days later, and one
    // whose confirmation is never decided.
    const old = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    const recent = await placeOrder(ani, t.fixture.variants.linenPutihL);
    const open = await placeOrder(ani, t.fixture.variants.linenPutihM);
    const amount = (invoice: InvoiceRecord) => invoice.remaining;

    expect((await confirm(old, amount(old), true)).statusCode).toBe(200);
    for (const id of await waiting()) await refuse(id);
    clock += 2 * DAY;
    expect((await confirm(recent, amount(recent), true)).statusCode).toBe(200);
    for (const id of await waiting()) await refuse(id);
    expect((await confirm(open, amount(open), true)).statusCode).toBe(200);
    // Three receipts, each with its preview.
    expect(storedFiles()).toHaveLength(6);

    // The first refusal is now 31 days old and the second 29, so the keeping time must fall
    // between them. The open confirmation is 29 days old as well but has no refusal to count from.
    clock += 29 * DAY;
    // The result counts receipts, not files: the preview deleted along with this one doesn't make
    // it 2.
    expect(await removeOldReceipts(t.shop, clock)).toBe(1);
    const [gone] = await paymentsOf(old.id);
    // The row outlives its photo: the path is cleared and the time of removal noted, so it no
    // longer points to a missing file.
    expect(gone).toEqual({
      status: PAYMENT_STATUS.refused,
      image_path: null,
      receipt_removed_at: clock,
    });
    const kept = [...(await paymentsOf(recent.id)), ...(await paymentsOf(open.id))];
    // The preview goes with its receipt.
    expect(withPreviews(kept.map((p) => p.image_path!))).toEqual(storedFiles().sort());
    expect(kept).toHaveLength(2);
  });
});
