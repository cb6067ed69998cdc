/*
 * Drives bank transfer confirmations through the real routes, from a customer's upload to the
 * staff's decision or the invoice's expiry. Each test gets a new shop with signed-in clients and a
 * clock that moves only when the test moves it. A test places an order, posts a multipart form,
 * then compares the answer with the invoice, the staff's list, the database rows and the receipts
 * folder, so a refusal that left something behind is noticed. Races are staged with a second
 * server process on the same shop, a held write lock or failures put into the repository. The
 * periodic sweep is off by default, so expiry happens when a test calls it or starts a server with
 * it on.
 */
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import jpeg from "jpeg-js";
import type { InvoiceRecord } from "../../../contract/wire.ts";
import { formatNumber } from "../../../contract/number-format.ts";
import { TEST_ENGINE } from "../db/testing/test-database.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import { DB_BUSY_MESSAGE } from "../http/db-busy.ts";
import { sweepExpired } from "../payments/expiry.ts";
import {
  AMOUNT_INVALID,
  AMOUNT_ZERO,
  BANK_INVALID,
  FORM_INVALID,
  NOT_PAYABLE,
  SENDER_INVALID,
  STILL_WAITING,
} from "../payments/confirm.ts";
import {
  GPS_LATITUDE,
  TRAILER,
  cameraJpeg,
  claimedSize,
  contains,
  meeting,
  multipart,
  plainJpeg,
  rationals,
  withPreviews,
} from "../payments/testing.ts";
import {
  EMAILS,
  grantRole,
  holdWriteLock,
  makeTestShop,
  placeOrder,
  secondProcess,
  type Client,
  type TestShop,
  freshRequestId,
} from "../test-helpers.ts";
import { INVOICE_NOT_FOUND } from "./invoices.ts";
import {
  ALREADY_DECIDED,
  FORM_UNREADABLE,
  REFUSAL_REASON_MISSING,
  NOT_JPEG,
  NOT_MULTIPART,
  STAFF_ONLY,
  tooManyPixelsMessage,
  tooLargeMessage,
} from "./payments.ts";

let t: TestShop;
let ani: Client;
let budi: Client;
let staf: Client;
let clock: number;

const HOUR = 60 * 60 * 1000;
/** A refusal's reason, which every refusal must carry. */
const REFUSAL = { reason: "amount" };
/**
 * Accepting needs no body, but a refusal without a reason is turned down with 400. Tests that mix
 * both decisions go through here so that neither fails for its body.
 */
const bodyOf = (decision: string) => (decision === "refuse" ? REFUSAL : undefined);

beforeEach(async () => {
  // Months count from 0 in `Date.UTC`, so this is 5 January 2026, 03:00 UTC.
  clock = Date.UTC(2026, 0, 5, 3);
  // The sweep is off so that moving the clock far ahead cannot expire an invoice behind a test's
  // back. The 1 MB bound keeps the oversized photos small.
  t = await makeTestShop({
    now: () => clock,
    expirySweep: false,
    env: { VELMORA_RECEIPT_MAX_MB: "1" },
  });
  await grantRole(t.db, t.fixture.users.staf, "Verify Payments");
  ani = await t.login(EMAILS.ani);
  budi = await t.login(EMAILS.budi);
  staf = await t.login(EMAILS.staf);
});
// Reads `t` when it runs, so it closes the shop in use at the end, even where a test has replaced
// the first one.
afterEach(() => t.close());

/**
 * The overrides come last and so win over the valid defaults, even when the override is null. The
 * default amount is the remaining sum of the invoice passed in, so an invoice read before a part
 * payment gives an outdated amount.
 */
const form = (invoice: InvoiceRecord, over: Record<string, unknown> = {}) => ({
  invoice_id: invoice.id,
  account_name: "Ani Lestari",
  bank_name: "BCA",
  amount: invoice.remaining,
  note: "",
  ...over,
});

/**
 * A null client sends no session cookie. Passing `headers` replaces the default origin instead of
 * adding to it, so a test that gives only another header sends no origin at all.
 */
async function upload(
  client: Client | null,
  body: unknown,
  image?: Buffer,
  headers: Record<string, string> = { origin: "http://localhost" },
) {
  const { payload, contentType } = await multipart(
    body,
    image === undefined ? undefined : { bytes: image },
  );
  return t.app.inject({
    method: "POST",
    url: "/api/payments",
    headers: {
      "content-type": contentType,
      ...(client === null ? {} : { cookie: `${SESSION_COOKIE}=${client.cookie}` }),
      ...headers,
    },
    payload,
  });
}

/**
 * Reads the invoice as its owner would, so the client passed must be the customer who placed the
 * order.
 */
const invoiceOf = async (client: Client, id: number) =>
  (await client.request("GET", `/api/invoices/${id}`)).json() as InvoiceRecord;

/** What lies in the receipts folder, half-written files included. */
const storedFiles = () => {
  // An absent folder counts as empty, since a refusal may come before anything has created it.
  const dir = path.join(t.dataDir, "receipts");
  return existsSync(dir) ? readdirSync(dir) : [];
};

/**
 * The names the database knows, without previews. Compared with `storedFiles` through
 * `withPreviews`, they show up both a file without a row and a row without a file.
 */
const receiptFiles = () =>
  t.db
    .prepare("SELECT image_path FROM invoice_payments WHERE image_path IS NOT NULL")
    .pluck()
    .all();

/**
 * Keeps the list's order, on which callers rely: most take the first id, and one takes the second.
 */
async function waitingIds(): Promise<number[]> {
  const res = await staf.request("GET", "/api/payments/waiting");
  return (res.json() as { id: number }[]).map((p) => p.id);
}

describe("POST /api/payments", () => {
  it("records a waiting confirmation with its receipt, and the invoice shows it", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    const res = await upload(
      ani,
      form(invoice, { bank_name: "Lainnya(Isi di Note)", note: "BRI" }),
      cameraJpeg(),
    );

    // The body is passed as the failure message, so a wrong status is reported with the server's
    // own reason.
    expect(res.statusCode, res.body).toBe(200);
    const after = await invoiceOf(ani, invoice.id);
    expect(after.payments).toEqual([
      expect.objectContaining({
        status: 1,
        type_label: "Transfer Bank",
        amount: invoice.remaining,
      }),
    ]);
    // Confirming changes neither the invoice's status nor its remaining sum: the transfer is only
    // a claim until staff accept it.
    expect(after.status).toBe(1);
    expect(after.remaining).toBe(invoice.remaining);

    const [waiting] = (await staf.request("GET", "/api/payments/waiting")).json();
    expect(waiting).toMatchObject({
      invoice_id: invoice.id,
      invoice_number: invoice.number,
      customer_email: EMAILS.ani,
      sender: "Ani Lestari",
      bank_name: "Lainnya(Isi di Note)",
      note: "BRI",
      amount: invoice.remaining,
      receipt_url: `/api/payments/${waiting.id}/receipt`,
    });
  });

  // No invoice exists when the table is built, so the word "remaining" marks the rows whose
  // expected amount is read from the invoice inside the test. An empty or null amount means the
  // whole remaining sum, unlike 0, which is refused.
  it.each([
    ["a numeric text", "20000", 20_000],
    ["an empty amount", "", "remaining"],
    ["no amount at all", null, "remaining"],
  ] as const)("takes %s as the amount", async (_case, amount, expected) => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    const res = await upload(ani, form(invoice, { amount }));
    expect(res.statusCode, res.body).toBe(200);
    const [payment] = (await invoiceOf(ani, invoice.id)).payments;
    expect(payment!.amount).toBe(expected === "remaining" ? invoice.remaining : expected);
  });

  it("takes a confirmation without a photo", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    expect((await upload(ani, form(invoice))).statusCode).toBe(200);
    // No row names an image, so staff get null for the receipt's address instead of a link that
    // leads nowhere.
    expect(await receiptFiles()).toEqual([]);
    const [waiting] = (await staf.request("GET", "/api/payments/waiting")).json();
    expect(waiting.receipt_url).toBeNull();
  });

  describe("refuses, with a message and nothing stored", () => {
    // Each row spoils one field of an otherwise valid form, so the message can only come from that
    // field. Zero and negative amounts share one message whether sent as number or text, and '-0'
    // counts as zero. The sender of invisible characters is not empty as a string, yet is refused
    // like a blank one.
    it.each([
      ["amount 0", { amount: 0 }, 400, AMOUNT_ZERO],
      ["amount '0'", { amount: "0" }, 400, AMOUNT_ZERO],
      ["a negative amount", { amount: -5 }, 400, AMOUNT_ZERO],
      ["a negative amount as text", { amount: "-5000" }, 400, AMOUNT_ZERO],
      ["amount '-0'", { amount: "-0" }, 400, AMOUNT_ZERO],
      ["a fraction", { amount: 10.5 }, 400, AMOUNT_INVALID],
      ["a word for the amount", { amount: "seratus" }, 400, AMOUNT_INVALID],
      [
        "one more than remaining",
        { amount: "remaining+1" },
        400,
        /melebihi sisa tagihan \(Rp [0-9,]+\)/,
      ],
      ["no bank", { bank_name: "" }, 400, BANK_INVALID],
      ["a bank not offered", { bank_name: "Bank Jahat" }, 400, BANK_INVALID],
      ["an empty sender", { account_name: "  " }, 400, SENDER_INVALID],
      ["an invisible sender", { account_name: "\u200b\u2060\u3164\u202e" }, 400, SENDER_INVALID],
      ["a sender of combining marks", { account_name: "\u0301\u0308" }, 400, SENDER_INVALID],
      ["a sender too long", { account_name: "x".repeat(101) }, 400, SENDER_INVALID],
      ["a note too long", { note: "x".repeat(501) }, 400, /Catatan/],
      ["U+0000 in the sender", { account_name: "Ani\u0000" }, 400, FORM_INVALID],
      ["U+0000 in the note", { note: "\u0000" }, 400, FORM_INVALID],
    ])("%s", async (_case, over: Record<string, unknown>, status, message) => {
      const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
      // The sum is known only once the order exists, so the marker is replaced here: with 50,000
      // remaining the form asks for 50,001, the smallest amount that is too much.
      const fields = over.amount === "remaining+1" ? { amount: invoice.remaining + 1 } : over;
      const res = await upload(ani, form(invoice, fields), plainJpeg());
      expect(res.statusCode).toBe(status);
      // `toMatch` takes both kinds of expectation in the table: a plain string must occur in the
      // message, a pattern must match it.
      expect(res.json().message).toMatch(message);
      expect((await invoiceOf(ani, invoice.id)).payments).toEqual([]);
      expect(await receiptFiles()).toEqual([]);
      // A valid photo went along with the bad form, so there was something to leave behind;
      // neither a row nor a file may remain.
      expect(storedFiles()).toEqual([]);
    });

    it("a form that is not JSON, and a body without the form", async () => {
      expect((await upload(ani, "{not json")).json()).toEqual({ message: FORM_INVALID });
      // The body holds only the closing boundary, so it is well-formed multipart with no parts in
      // it. Just the status is checked here, while the form that is not JSON must also give its
      // message.
      const res = await t.app.inject({
        method: "POST",
        url: "/api/payments",
        headers: {
          "content-type": "multipart/form-data; boundary=x",
          cookie: `${SESSION_COOKIE}=${ani.cookie}`,
          origin: "http://localhost",
        },
        payload: "--x--\r\n",
      });
      expect(res.statusCode).toBe(400);
    });

    // A phone's upload cut off on a weak line ends like the first two.
    it.each([
      [
        "a form part cut off",
        "multipart/form-data; boundary=x",
        '--x\r\nContent-Disposition: form-data; name="form"\r\n\r\n{"invoice_id":1',
      ],
      [
        "a photo cut off",
        "multipart/form-data; boundary=x",
        '--x\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8',
      ],
      ["no boundary", "multipart/form-data", "--x--\r\n"],
    ])("a body with %s, as one it cannot read", async (_case, type, payload) => {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/payments",
        headers: { "content-type": type, cookie: `${SESSION_COOKIE}=${ani.cookie}` },
        payload,
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ message: FORM_UNREADABLE });
      expect(await receiptFiles()).toEqual([]);
      // A body cut off on the way is the client's trouble and gets a 400, so it must not show up
      // in the log as a failed request of the server.
      expect(t.log()).not.toContain("request failed");
    });

    // The content type alone decides: JSON that names an invoice is refused like plain text,
    // because the route takes only multipart.
    it.each([
      ["text/plain", "hallo"],
      ["application/json", '{"invoice_id":1}'],
    ])("a body of %s", async (type, payload) => {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/payments",
        headers: {
          "content-type": type,
          cookie: `${SESSION_COOKIE}=${ani.cookie}`,
          origin: "http://localhost",
        },
        payload,
      });
      expect(res.statusCode).toBe(415);
      expect(res.json()).toEqual({ message: NOT_MULTIPART });
    });

    it("another customer's invoice, as if it did not exist", async () => {
      const invoice = await placeOrder(budi, t.fixture.variants.kaosHitamS);
      const res = await upload(ani, form(invoice));
      expect(res.statusCode).toBe(404);
      // The same words as the invoice route uses, so the answer does not give away that the
      // invoice exists.
      expect(res.json()).toEqual({ message: INVOICE_NOT_FOUND });
    });

    it("an invoice that is not awaiting payment", async () => {
      const paid = await placeOrder(ani, t.fixture.variants.kaosHitamS, "wallet");
      // The amount is given outright, because the default is the remaining sum, and a 0 there
      // would be refused as an amount before the invoice's state came into it.
      const res = await upload(ani, form(paid, { amount: 1000 }));
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ message: NOT_PAYABLE });
    });

    it("a second confirmation while one waits, until staff refuse the first", async () => {
      const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
      // The first confirmation goes without a photo and the second with one, so an empty list of
      // receipts afterwards proves that the refused photo was not kept.
      expect((await upload(ani, form(invoice))).statusCode).toBe(200);
      const second = await upload(ani, form(invoice), plainJpeg());
      expect(second.statusCode).toBe(409);
      expect(second.json()).toEqual({ message: STILL_WAITING });
      expect(await receiptFiles()).toEqual([]);

      const [id] = await waitingIds();
      expect((await staf.request("POST", `/api/payments/${id}/refuse`, REFUSAL)).statusCode).toBe(
        200,
      );
      // The refusal ends the wait, so the same invoice takes a new confirmation; the refused
      // record does not block it.
      expect((await upload(ani, form(invoice))).statusCode).toBe(200);
    });

    it("two confirmations of one invoice at once: one waits, the other is told so, one photo kept", async () => {
      const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
      const results = await Promise.all([
        upload(ani, form(invoice), cameraJpeg()),
        upload(ani, form(invoice), cameraJpeg()),
        upload(ani, form(invoice), plainJpeg()),
      ]);
      // Three uploads race and any of them may win, so the statuses are sorted before comparing:
      // one 200 and two 409.
      expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
      for (const r of results.filter((r) => r.statusCode === 409))
        expect(r.json()).toEqual({ message: STILL_WAITING });
      expect((await invoiceOf(ani, invoice.id)).payments).toHaveLength(1);
      // The losers may have written their photos before they lost, so the folder must hold just
      // the winner's photo and its preview.
      expect(storedFiles()).toEqual(withPreviews((await receiptFiles()) as string[]));
      expect(await receiptFiles()).toHaveLength(1);
    });

    // Each photo is refused for its content, whatever its name says. The pixel bomb is a small
    // file claiming 10,000 x 10,000 = 100 million pixels against a bound of 40 million, so it
    // passes the size bound and has to be caught by its dimensions. The last photo is a valid JPEG
    // with a full 1 MB added, which puts it over by the length of the JPEG.
    it.each([
      [
        "a PNG named image.jpeg",
        Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"),
        415,
        NOT_JPEG,
      ],
      ["a pixel bomb", claimedSize(10000, 10000), 413, tooManyPixelsMessage(40_000_000)],
      [
        "a photo over the size bound",
        Buffer.concat([plainJpeg(), Buffer.alloc(1024 * 1024)]),
        413,
        tooLargeMessage(1024 * 1024),
      ],
    ])("%s", async (_case, bytes, status, message) => {
      const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
      const res = await upload(ani, form(invoice), bytes);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ message });
      expect((await invoiceOf(ani, invoice.id)).payments).toEqual([]);
      expect(await receiptFiles()).toEqual([]);
      expect(storedFiles()).toEqual([]);
    });

    // A phone's browser sends the whole photo over a real connection while the server has
    // already refused it: the answer must still arrive, with its reason.
    it("a photo over the size bound sent over a connection gets the reason, not a broken line", async () => {
      const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
      // `inject` has no socket and could not show the fault this guards against: a server that
      // closes the connection while the client is still sending. Port 0 lets the system pick a
      // free port.
      const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
      const { payload, contentType } = await multipart(form(invoice), {
        bytes: Buffer.concat([plainJpeg(), Buffer.alloc(3 * 1024 * 1024)]),
      });
      // With three times the allowed bytes, much is still to be sent when the bound is passed.
      // `fetch` would reject on a broken connection, so getting a status at all is part of the
      // check.
      const res = await fetch(`${address}/api/payments`, {
        method: "POST",
        headers: { "content-type": contentType, cookie: `${SESSION_COOKIE}=${ani.cookie}` },
        body: new Uint8Array(payload),
      });
      expect(res.status).toBe(413);
      expect(await res.json()).toEqual({ message: tooLargeMessage(1024 * 1024) });
      expect(storedFiles()).toEqual([]);
    });

    it("a failure after the photo was stored takes the photo away again", async () => {
      const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
      // Makes the database write fail after the photo is already on disk. The replacement needs no
      // undoing, since the next test gets a new shop.
      t.shop.payments.insertTransfer = async () => {
        throw new Error("disk full");
      };
      const res = await upload(ani, form(invoice), cameraJpeg());
      expect(res.statusCode).toBe(500);
      expect(typeof res.json().message).toBe("string");
      expect(storedFiles()).toEqual([]);
      expect((await invoiceOf(ani, invoice.id)).payments).toEqual([]);
    });

    // 40001 is the PostgreSQL code for a serialization failure, after which the whole transaction
    // has to be run again; on another engine the error would not mean that.
    it.skipIf(TEST_ENGINE !== "postgres")(
      "a transaction run again after it collided with another stores the photo once",
      async () => {
        const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
        const insert = t.shop.payments.insertTransfer;
        let calls = 0;
        // The first call fails as a collision would, and later calls go on to the real method that
        // was put aside above.
        t.shop.payments.insertTransfer = async (transfer) => {
          if (++calls === 1)
            throw Object.assign(new Error("could not serialize access"), { code: "40001" });
          return insert(transfer);
        };
        const res = await upload(ani, form(invoice), cameraJpeg());
        expect(res.statusCode, res.body).toBe(200);
        // Two calls prove that the transaction really ran again; one row with one photo and its
        // preview then shows that the second run did not store the file anew.
        expect(calls).toBe(2);
        expect((await invoiceOf(ani, invoice.id)).payments).toHaveLength(1);
        expect(storedFiles()).toEqual(withPreviews((await receiptFiles()) as string[]));
        expect(await receiptFiles()).toHaveLength(1);
      },
    );

    it("a held write lock answers 503 once the wait is over, keeping no photo", async () => {
      const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
      const lock = await holdWriteLock(t, "invoice_payments");
      // Declared outside the `try` because it is read after the lock is released. Releasing in
      // `finally` keeps a failed expectation from leaving the lock held while the shop closes.
      let res;
      try {
        res = await upload(ani, form(invoice), cameraJpeg());
        // The photo was stored while the lock was held; the failed write takes it away.
        expect(storedFiles()).toEqual([]);
      } finally {
        await lock.release();
      }
      // A busy database is answered as 503 with its own message, not as a 500, so the customer can
      // tell that trying again may help.
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ message: DB_BUSY_MESSAGE });
      expect((await invoiceOf(ani, invoice.id)).payments).toEqual([]);
    });

    it("a lock let go within the wait takes the confirmation with the body read once", async () => {
      // A wait longer than the test: the lock is let go once the upload is seen waiting for it.
      await t.close();
      // The new shop has its own sessions, so ani signs in again. The budi and staf clients still
      // belong to the closed shop and are of no use in this test.
      t = await makeTestShop({
        now: () => clock,
        expirySweep: false,
        env: { VELMORA_RECEIPT_MAX_MB: "1", VELMORA_DB_LOCK_WAIT_MS: "60000" },
      });
      ani = await t.login(EMAILS.ani);
      const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
      const lock = await holdWriteLock(t, "invoice_payments");
      let answer;
      try {
        // Not awaited: the upload cannot finish while the lock is held, so awaiting it here would
        // use up the whole 60-second wait. The promise is kept and awaited after the release.
        answer = upload(ani, form(invoice), cameraJpeg());
        // The photo and its preview are kept before the write that waits.
        await expect.poll(() => storedFiles().length).toBe(2);
      } finally {
        await lock.release();
      }
      const res = await answer;
      expect(res.statusCode).toBe(200);
      // The wait must not have repeated the work: one payment, one photo and one preview, as if
      // there had been no lock.
      expect((await invoiceOf(ani, invoice.id)).payments).toHaveLength(1);
      expect(storedFiles()).toEqual(withPreviews((await receiptFiles()) as string[]));
      expect(await receiptFiles()).toHaveLength(1);
    });

    // Without a session the answer is 401. A request from another site is refused with 403
    // although its cookie is good, whether the origin header gives it away or, where no origin is
    // sent, `sec-fetch-site` does.
    it.each([
      ["no session", null, { origin: "http://localhost" }, 401],
      ["another site", "ani", { origin: "https://jahat.example" }, 403],
      ["a page of another site", "ani", { "sec-fetch-site": "cross-site" }, 403],
    ] as const)("%s", async (_case, who, headers, status) => {
      const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
      const res = await upload(who === null ? null : ani, form(invoice), plainJpeg(), {
        ...headers,
      });
      expect(res.statusCode).toBe(status);
      expect(typeof res.json().message).toBe("string");
      expect((await invoiceOf(ani, invoice.id)).payments).toEqual([]);
    });
  });
});

describe("the receipt photo", () => {
  // Sends a camera photo and returns the invoice with the payment's id. Taking the first waiting
  // id works because the shop is new and holds no other confirmation.
  async function sent(): Promise<{ invoice: InvoiceRecord; id: number }> {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    expect((await upload(ani, form(invoice), cameraJpeg(6))).statusCode).toBe(200);
    const [id] = await waitingIds();
    return { invoice, id: id! };
  }

  it("is stored under a name the server made, outside the public pictures, without GPS", async () => {
    const { id } = await sent();
    const [name] = (await receiptFiles()) as string[];
    // 32 hexadecimal digits and a set ending: nothing of the uploaded file's name is left in the
    // stored one.
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(storedFiles()).toEqual(withPreviews([name!]));
    // The address of the public pictures must not lead to the file, or anyone with the name could
    // pass by the check on owner and role.
    expect((await t.app.inject({ method: "GET", url: `/storage/${name}` })).statusCode).toBe(404);

    const res = await staf.request("GET", `/api/payments/${id}/receipt`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("image/jpeg");
    // Keeps the browser to the declared image type, so that it does not guess another from bytes a
    // customer sent.
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    const bytes = res.rawPayload;
    // The raw bytes are searched, not the parsed metadata, so the coordinates or the data after
    // the image's end would be found wherever they lay in the file.
    expect(contains(bytes, rationals(GPS_LATITUDE))).toBe(false);
    expect(contains(bytes, TRAILER)).toBe(false);
    // Turned as the camera said, so nothing is left to say how to turn it.
    expect(jpeg.decode(bytes)).toMatchObject({ width: 12, height: 16 });
    expect(contains(bytes, "Exif")).toBe(false);
  });

  it("is named in the owner's invoice", async () => {
    const { invoice, id } = await sent();
    const [payment] = (await invoiceOf(ani, invoice.id)).payments;
    expect(payment!.receipt_url).toBe(`/api/payments/${id}/receipt`);
  });

  // Clients are given as functions, because the table is built before `beforeEach` has signed
  // anyone in. Another customer gets 404 and not 403, which would confirm that the receipt exists.
  it.each([
    ["its owner", () => ani, 200],
    ["staff with the role", () => staf, 200],
    ["another customer", () => budi, 404],
  ])("is fetched by %s: %s", async (_case, who, status) => {
    const { id } = await sent();
    expect((await who().request("GET", `/api/payments/${id}/receipt`)).statusCode).toBe(status);
  });

  it("is not fetched by staff without the role", async () => {
    const { id } = await sent();
    // Only the role goes and the session stays, so the role must be looked up for the request
    // itself and not remembered from the login.
    await t.db.prepare("DELETE FROM user_roles WHERE user_id = ?").run(t.fixture.users.staf);
    expect((await staf.request("GET", `/api/payments/${id}/receipt`)).statusCode).toBe(404);
  });
});

// Two sets of status numbers meet in these tests. A payment is 1 while it waits, 2 once accepted
// and 0 when refused; an invoice is 1 before any accepted payment, 2 when part is paid, 3 when
// nothing remains and 5 when it has expired.
describe("staff review", () => {
  // Places an order, confirms the given amount and returns the invoice as it was before any
  // decision, so tests can work out the expected remaining sum from it.
  async function waitingFor(
    amount: number | "all",
  ): Promise<{ invoice: InvoiceRecord; id: number }> {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    const res = await upload(
      ani,
      form(invoice, { amount: amount === "all" ? invoice.remaining : amount }),
    );
    expect(res.statusCode, res.body).toBe(200);
    const [id] = await waitingIds();
    return { invoice, id: id! };
  }

  it("accepting the whole sum makes the invoice Lunas with nothing remaining", async () => {
    const { invoice, id } = await waitingFor("all");
    const res = await staf.request("POST", `/api/payments/${id}/accept`);
    expect(res.statusCode).toBe(200);
    const after = await invoiceOf(ani, invoice.id);
    expect(after).toMatchObject({ status: 3, status_label: "Lunas", remaining: 0 });
    expect(after.payments.map((p) => p.status)).toEqual([2]);
    expect(await waitingIds()).toEqual([]);
  });

  it("accepting part leaves Menunggu Pelunasan with the rest, and the rest can be confirmed", async () => {
    const { invoice, id } = await waitingFor(10000);
    await staf.request("POST", `/api/payments/${id}/accept`);
    const after = await invoiceOf(ani, invoice.id);
    expect(after).toMatchObject({
      status: 2,
      status_label: "Menunggu Pelunasan",
      remaining: invoice.remaining - 10000,
    });
    // The form is built from `after`, so it asks for the reduced sum. Built from the first invoice
    // it would ask for 10,000 too much and be refused.
    expect((await upload(ani, form(after))).statusCode).toBe(200);
  });

  it("refusing marks the record 0 and leaves the invoice as it was", async () => {
    const { invoice, id } = await waitingFor("all");
    expect((await staf.request("POST", `/api/payments/${id}/refuse`, REFUSAL)).statusCode).toBe(
      200,
    );
    const after = await invoiceOf(ani, invoice.id);
    // The money was never taken off, so a refusal has nothing to give back: status and remaining
    // sum stay as they were before the confirmation.
    expect(after).toMatchObject({ status: 1, remaining: invoice.remaining });
    expect(after.payments.map((p) => p.status)).toEqual([0]);
  });

  // The customer's label is "Ditolak: " and the reason. A listed choice gives its own words, with
  // any note trimmed and put in brackets, so " foto buram " becomes "(foto buram)". For "other"
  // the note is the whole reason.
  it.each([
    ["a short choice", { reason: "amount" }, "Ditolak: nominal tidak sesuai"],
    [
      "a choice with words",
      { reason: "receipt", note: " foto buram " },
      "Ditolak: bukti transfer tidak jelas (foto buram)",
    ],
    [
      "the staff's own words",
      { reason: "other", note: "Rekening tujuan salah" },
      "Ditolak: Rekening tujuan salah",
    ],
  ])(
    "a refusal with %s: the customer reads why, the order's history and the trail say who",
    async (_case, body, label) => {
      const { invoice, id } = await waitingFor("all");
      const res = await staf.request("POST", `/api/payments/${id}/refuse`, body);
      expect(res.statusCode, res.body).toBe(200);
      expect((await invoiceOf(ani, invoice.id)).payments).toMatchObject([
        { status: 0, type_label: label },
      ]);
      // Cuts off the prefix the customer sees: "Ditolak: nominal tidak sesuai" leaves "nominal
      // tidak sesuai", the form in which the history and the audit trail keep it.
      const reason = label.slice("Ditolak: ".length);
      // Rows of kind 'state' are left out, so what remains must be the one line about this
      // payment, joined to the name of the staff member who decided.
      expect(
        await t.db
          .prepare(
            `SELECT h.kind, h.note, u.display_name AS who FROM invoice_history h
             JOIN users u ON u.id = h.user_id WHERE h.invoice_id = ? AND h.kind <> 'state'`,
          )
          .all(invoice.id),
      ).toEqual([
        {
          kind: "payment",
          note: `Transfer Rp ${formatNumber(invoice.remaining)} ditolak: ${reason}`,
          who: "Staf Gudang",
        },
      ]);
      // Read without a filter, so this also shows that the refusal wrote exactly one row. `after`
      // is compared as text, which makes the order of the keys, status and then reason, part of
      // the check.
      expect(
        await t.db.prepare("SELECT user_name, kind, target, after FROM audit_log").all(),
      ).toEqual([
        {
          user_name: "Staf Gudang",
          kind: "payment.refuse",
          target: `payment:${id}`,
          after: JSON.stringify({ status: 0, reason }),
        },
      ]);
    },
  );

  // A note of blanks counts as no words. Where the table gives no message, only the status is
  // checked.
  it.each([
    ["no reason", {}, 400, undefined],
    ["an unknown choice", { reason: "bosan" }, 400, undefined],
    ["'other' without words", { reason: "other", note: "  " }, 400, REFUSAL_REASON_MISSING],
  ])("a refusal with %s is refused and decides nothing", async (_case, body, status, message) => {
    const { invoice, id } = await waitingFor("all");
    const res = await staf.request("POST", `/api/payments/${id}/refuse`, body);
    expect(res.statusCode).toBe(status);
    if (message !== undefined) expect(res.json()).toEqual({ message });
    // The payment still waits, so staff can send the refusal again with a proper reason.
    expect((await invoiceOf(ani, invoice.id)).payments.map((p) => p.status)).toEqual([1]);
  });

  it("an accept sent again with its request id, its answer lost, is answered as before and counted once", async () => {
    const { invoice, id } = await waitingFor(10000);
    // Both requests carry the same id, which is what marks the second as a repeat of the first.
    // With an id of its own it would count as a new decision and get a 409.
    const key = freshRequestId();
    const first = await staf.request("POST", `/api/payments/${id}/accept`, undefined, key);
    const again = await staf.request("POST", `/api/payments/${id}/accept`, undefined, key);
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    // The header tells a repeated answer from a fresh one. The sum reduced by 10,000 once and the
    // single audit row below show that the work was not done twice.
    expect(again.headers["idempotent-replayed"]).toBe("true");
    expect((await invoiceOf(ani, invoice.id)).remaining).toBe(invoice.remaining - 10000);
    expect(
      await t.db
        .prepare("SELECT count(*) FROM audit_log WHERE kind = 'payment.accept'")
        .pluck()
        .get(),
    ).toBe(1);
  });

  it.each([
    ["accept", "accept"],
    ["refuse", "accept"],
    ["accept", "refuse"],
  ])("a retry or a second decision (%s then %s) changes nothing", async (first, second) => {
    const { invoice, id } = await waitingFor(10000);
    await staf.request("POST", `/api/payments/${id}/${first}`, bodyOf(first));
    const before = await invoiceOf(ani, invoice.id);
    // Sent without the first request's id, so it is a decision of its own and not a replay; even
    // the same decision again is refused.
    const res = await staf.request("POST", `/api/payments/${id}/${second}`, bodyOf(second));
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message: ALREADY_DECIDED });
    // The whole invoice is compared, so a change to any of its fields would be noticed, not only
    // one to the remaining sum.
    expect(await invoiceOf(ani, invoice.id)).toEqual(before);
  });

  it.each([
    ["accepting", ["accept", "accept", "accept", "accept"]],
    ["accepting and refusing", ["accept", "refuse", "accept", "refuse"]],
  ])(
    "staff %s at once through two server processes: one decision holds, the payment counted once",
    async (_case, decisions) => {
      const { invoice, id } = await waitingFor(10000);
      const other = await secondProcess(t);
      let answers;
      try {
        // Even positions go to the first server and odd ones to the second. In the mixed row the
        // first server therefore gets both accepts and the second both refusals, and only the
        // shared database can settle it. Each request has its own id, so none is answered as a
        // repeat of another.
        answers = await Promise.all(
          decisions.map((decision, i) =>
            (i % 2 === 0 ? t.app : other.app).inject({
              method: "POST",
              url: `/api/payments/${id}/${decision}`,
              payload: JSON.stringify(bodyOf(decision)),
              headers: {
                "content-type": "application/json",
                cookie: `${SESSION_COOKIE}=${staf.cookie}`,
                ...freshRequestId(),
              },
            }),
          ),
        );
      } finally {
        await other.close();
      }
      const won = answers.filter((r) => r.statusCode === 200);
      expect(won).toHaveLength(1);
      for (const r of answers.filter((r) => r.statusCode !== 200)) {
        expect(r.statusCode).toBe(409);
        expect(r.json()).toEqual({ message: ALREADY_DECIDED });
      }
      // Which decision wins is open, so the expectations follow from the winner's answer: accepted
      // means payment status 2, 10,000 less remaining and one line in the history; refused means
      // 0, the full sum and no such line.
      const accepted = won[0]!.json().status === 2;
      const after = await invoiceOf(ani, invoice.id);
      expect(after.payments.map((p) => p.status)).toEqual([accepted ? 2 : 0]);
      expect(after.remaining).toBe(invoice.remaining - (accepted ? 10000 : 0));
      const history = await t.db
        .prepare("SELECT count(*) FROM invoice_history WHERE invoice_id = ? AND note = ?")
        .pluck()
        .get(invoice.id, "Transfer Rp 10,000 diterima");
      expect(history).toBe(accepted ? 1 : 0);
    },
  );

  // No payment exists in this new shop, yet the answer is 403 and not 404: the role is checked
  // before the payment is looked up, so customers cannot probe ids.
  it.each([
    ["GET", "/api/payments/waiting"],
    ["POST", "/api/payments/1/accept"],
    ["POST", "/api/payments/1/refuse"],
  ] as const)("%s %s is for staff with the role only", async (method, url) => {
    const res = await ani.request(method, url, method === "GET" ? undefined : REFUSAL);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ message: STAFF_ONLY });
  });

  it("a missing payment is 404", async () => {
    expect((await staf.request("POST", "/api/payments/999/accept")).statusCode).toBe(404);
  });
});

describe("the expiry of unpaid invoices", () => {
  // Read straight from the table, so the tests see the units really held and not a figure shown to
  // customers.
  const stock = async () =>
    (await t.db
      .prepare<[number], number>("SELECT stock FROM variants WHERE id = ?")
      .pluck()
      .get(t.fixture.variants.kaosHitamS))!;

  it("expires an invoice awaiting its first transfer after the setting, returning its units once", async () => {
    const start = await stock();
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS, "bank_transfer", 3);
    // The units are taken when the order is placed, not when it is paid, which is why an expiry
    // has to return them.
    expect(await stock()).toBe(start - 3);

    // One millisecond short of 24 hours nothing is due; the two added below bring the age to 24
    // hours and 1 ms, just past the limit.
    clock += 24 * HOUR - 1;
    expect(await sweepExpired(t.shop)).toEqual([]);
    clock += 2;
    // Two server processes sweeping at once, each with its own connection to the database;
    // all four have found the invoice due before any expires it.
    const other = await secondProcess(t);
    // The count must match the number of sweeps started below, because the hook holds each of them
    // until all have found the invoice.
    const meet = meeting(4);
    const hooks = { found: meet };
    try {
      const expired = await Promise.all([
        sweepExpired(t.shop, hooks),
        sweepExpired(other.shop, hooks),
        sweepExpired(t.shop, hooks),
        sweepExpired(other.shop, hooks),
      ]);
      // All four knew the invoice was due, but only one may report it. The stock back at its
      // starting value, and not 3 units higher for each sweep, shows that the units were returned
      // once.
      expect(expired.flat()).toEqual([invoice.id]);
    } finally {
      await other.close();
    }
    expect(await stock()).toBe(start);
    expect(await invoiceOf(ani, invoice.id)).toMatchObject({
      status: 5,
      status_label: "Kedaluwarsa",
    });
    expect((await upload(ani, form(invoice))).statusCode).toBe(409);
  });

  it("racing a transfer confirmation: either the confirmation waits or the invoice expired, never both", async () => {
    const start = await stock();
    // 2 + 1 + 1 = 4 units are taken, from two customers, which is the 4 in the stock check at the
    // end.
    const invoices = [
      await placeOrder(ani, t.fixture.variants.kaosHitamS, "bank_transfer", 2),
      await placeOrder(ani, t.fixture.variants.kaosHitamS, "bank_transfer", 1),
      await placeOrder(budi, t.fixture.variants.kaosHitamS, "bank_transfer", 1),
    ];
    clock += 25 * HOUR;
    const other = await secondProcess(t);
    let outcome;
    try {
      // The sweep runs on the second server while the uploads go to the first, so no lock within
      // one process could keep them apart.
      const [expired, ...uploads] = await Promise.all([
        sweepExpired(other.shop),
        // With photos: only those hold an order past its time.
        upload(ani, form(invoices[0]!), cameraJpeg()),
        upload(ani, form(invoices[1]!), cameraJpeg()),
        upload(budi, form(invoices[2]!), cameraJpeg()),
      ]);
      outcome = { expired: expired!, uploads };
    } finally {
      await other.close();
    }
    let returned = 0;
    for (const [i, invoice] of invoices.entries()) {
      const res = outcome.uploads[i]!;
      const after = await invoiceOf(i === 2 ? budi : ani, invoice.id);
      // Each invoice may go either way, so its upload's answer, status and payments are checked as
      // a set for the outcome it had. Only expired invoices add to `returned`: if just the first
      // one expires, the stock must be start - 4 + 2.
      if (outcome.expired.includes(invoice.id)) {
        expect(res.statusCode).toBe(409);
        expect(after.status).toBe(5);
        expect(after.payments).toEqual([]);
        returned += invoice.details[0]!.quantity;
      } else {
        expect(res.statusCode).toBe(200);
        expect(after.status).toBe(1);
        expect(after.payments.map((p) => p.status)).toEqual([1]);
      }
    }
    expect(await stock()).toBe(start - 4 + returned);
    // A later sweep leaves the ones with a waiting confirmation alone.
    expect(await sweepExpired(t.shop)).toEqual([]);
  });
  it("runs as the server starts; a held lock only puts it off", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    clock += 25 * HOUR;
    const statusNow = async () => (await invoiceOf(ani, invoice.id)).status;

    let logged = "";
    // Collects the server's log lines, since a sweep that was put off shows only there. The
    // callback has to be called, or the stream would stop after its first chunk.
    const stream = new Writable({
      write(chunk, _encoding, callback) {
        logged += String(chunk);
        callback();
      },
    });
    const lock = await holdWriteLock(t, "invoices");
    try {
      // `ready()` starts the server without a port. The checks after `close()` rely on the sweep
      // having either run or given up by then.
      const held = await secondProcess(t, { expirySweep: true, logger: { level: "info", stream } });
      await held.app.ready();
      await held.close();
    } finally {
      await lock.release();
    }
    expect(logged).toContain("expiry sweep postponed: database busy");
    expect(logged).not.toContain("expiry sweep failed");
    // The invoice is an hour overdue but untouched, since the sweep was put off and not half done.
    // The next server to start, with the lock free, then expires it.
    expect(await statusNow()).toBe(1);

    const free = await secondProcess(t, { expirySweep: true });
    await free.app.ready();
    await free.close();
    expect(await statusNow()).toBe(5);
  });

  it("spares an invoice whose confirmation waits for staff, and paid or part-paid ones", async () => {
    const waiting = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    // Sent with a photo, because a waiting confirmation without one does not hold an order past
    // its time.
    await upload(ani, form(waiting), cameraJpeg());
    const partPaid = await placeOrder(budi, t.fixture.variants.kaosHitamS);
    await upload(budi, form(partPaid, { amount: 20_000 }));
    // ani's confirmation comes first in the list and budi's second, so the first id is skipped:
    // accepting it would leave no invoice waiting for staff.
    const [, partId] = await waitingIds();
    await staf.request("POST", `/api/payments/${partId}/accept`);
    await placeOrder(ani, t.fixture.variants.kaosHitamS, "wallet");

    // Twice the 24-hour limit, so age alone would expire these orders; the waiting photo, the part
    // payment and the full payment are what spare them.
    clock += 48 * HOUR;
    expect(await sweepExpired(t.shop)).toEqual([]);
  });

  it("leaves a refused customer the shorter time after a refusal to send again, not a new day", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    // Placed at hour 0 and refused at hour 23, the invoice is past its 24 hours when the clock
    // reaches 25, yet it is spared, because 2 hours after the refusal are still allowed. One
    // millisecond more ends that time; a full new day would have lasted until hour 47.
    clock += 23 * HOUR;
    await upload(ani, form(invoice), cameraJpeg());
    const [id] = await waitingIds();
    await staf.request("POST", `/api/payments/${id}/refuse`, REFUSAL);
    clock += 2 * HOUR;
    expect(await sweepExpired(t.shop)).toEqual([]);
    clock += 1;
    expect(await sweepExpired(t.shop)).toEqual([invoice.id]);
  });
});
