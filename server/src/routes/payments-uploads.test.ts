// Receipt uploads as they arrive: written to a temporary file, bounded together in flight, and
// the previews staff see in the queue instead of the photos themselves.
import { existsSync, readdirSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InvoiceRecord, Paged, WaitingTransfer } from "../../../contract/wire.ts";
import { SESSION_COOKIE } from "../http/guard.ts";
import { UPLOADS_BUSY, UPLOADS_RETRY_AFTER_SECONDS } from "../http/uploads.ts";
import { claimedSize, multipart, plainJpeg } from "../payments/testing.ts";
import {
  EMAILS,
  grantRole,
  makeTestShop,
  placeOrder,
  type Client,
  type TestShop,
} from "../test-helpers.ts";
import { NOT_JPEG, QUEUE_PAGE_SIZE, tooLargeMessage, tooManyPixelsMessage } from "./payments.ts";

let t: TestShop;
let ani: Client;
let budi: Client;
let staf: Client;
/**
 * The shop's only source of time, read through `now` in the setup, so time moves just when a test
 * changes it.
 */
let clock: number;

const MB = 1024 * 1024;

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 5, 3);
  // The byte bounds are small on purpose: with 1 MB for one receipt and 2 MB for all uploads in
  // flight, one stalled upload and one ordinary photo are enough to pass the total. The limits of
  // 20 must leave room for the QUEUE_PAGE_SIZE + 1 orders that one account places in the queue
  // test.
  t = await makeTestShop({
    now: () => clock,
    expirySweep: false,
    env: {
      VELMORA_RECEIPT_MAX_MB: "1",
      VELMORA_UPLOADS_IN_FLIGHT_MB: "2",
      VELMORA_UNPAID_ORDERS_PER_ACCOUNT: "20",
      VELMORA_UNPAID_ORDERS_PER_ADDRESS: "20",
      VELMORA_RECEIPTS_PER_DAY: "20",
    },
  });
  await grantRole(t.db, t.fixture.users.staf, "Verify Payments");
  // The queue test takes a unit of the same variant for each order, so the stock must outlast it.
  // Variants with no stock stay at 0.
  await t.db.prepare("UPDATE variants SET stock = 100 WHERE stock > 0").run();
  ani = await t.login(EMAILS.ani);
  budi = await t.login(EMAILS.budi);
  staf = await t.login(EMAILS.staf);
});
const sockets: Socket[] = [];
afterEach(async () => {
  // Sockets go before the shop closes, since a connection still waiting for bytes can hold up a
  // server's shutdown. `splice(0)` also empties the list, so the next test starts without them.
  for (const socket of sockets.splice(0)) socket.destroy();
  await t.close();
});

/** Temporary files of uploads still in the folder, with the budget they hold. */
const inFlight = () => {
  // The folder may not exist before the first upload, which counts as no files. Files and bytes
  // come back as one object, so a single comparison catches either a leftover file or budget that
  // was not given back.
  const dir = t.shop.uploadDir;
  return { files: existsSync(dir) ? readdirSync(dir) : [], bytes: t.shop.uploads.inFlight };
};
const NOTHING_IN_FLIGHT = { files: [], bytes: 0 };

/** A picture of this size in one colour: a small file. */
const flatJpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: "#d0e0f0" } })
    .jpeg()
    .toBuffer();

const receiptsDir = () => path.join(t.dataDir, "receipts");

const form = (invoice: InvoiceRecord, amount = invoice.remaining) => ({
  invoice_id: invoice.id,
  account_name: "Ani Lestari",
  bank_name: "BCA",
  amount,
  note: "",
});

/**
 * Sends as ani through `inject`, so the body arrives whole and without a socket. Leaving out the
 * image sends a confirmation without a photo; leaving out the amount asks for the whole remaining
 * sum.
 */
async function upload(invoice: InvoiceRecord, image?: Buffer, amount?: number) {
  const { payload, contentType } = await multipart(
    form(invoice, amount),
    image === undefined ? undefined : { bytes: image },
  );
  return t.app.inject({
    method: "POST",
    url: "/api/payments",
    headers: { "content-type": contentType, cookie: `${SESSION_COOKIE}=${ani.cookie}` },
    payload,
  });
}

/**
 * Places a new order, confirms it and returns its entry as the staff's waiting list shows it, so
 * the tests compare with what staff receive and not with what was sent.
 */
async function waitingOne(image?: Buffer): Promise<WaitingTransfer> {
  const invoice = await placeOrder(ani, t.fixture.variants.linenPutihM);
  expect((await upload(invoice, image)).statusCode).toBe(200);
  // A second passes between confirmations, which gives each its own time and the queue a definite
  // oldest-first order.
  clock += 1000;
  const queue = (await staf.request("GET", "/api/payments/waiting")).json() as WaitingTransfer[];
  return queue.find((entry) => entry.invoice_id === invoice.id)!;
}

describe("a receipt's preview", () => {
  it("is made as the receipt is stored, a small WebP for its owner and staff only", async () => {
    const entry = await waitingOne(await flatJpeg(1600, 1200));
    expect(entry.preview_url).toBe(`/api/payments/${entry.id}/preview`);
    expect(readdirSync(receiptsDir()).filter((f) => f.endsWith("-preview.webp"))).toHaveLength(1);

    for (const [who, status] of [
      [ani, 200],
      [staf, 200],
      [budi, 404],
    ] as const) {
      const res = await who.request("GET", entry.preview_url!);
      expect(res.statusCode).toBe(status);
      if (status !== 200) continue;
      expect(res.headers["content-type"]).toBe("image/webp");
      expect(res.rawPayload.length).toBeLessThan(40 * 1024);
      // 1600 x 1200 shrunk to a width of 320 is a fifth of each side, hence a height of 240.
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 320, height: 240 });
    }
    // The session stays open while the role is taken away, so this shows that access follows the
    // role at the time of the request. The answer is the 404 a stranger gets.
    await t.db.prepare("DELETE FROM user_roles WHERE user_id = ?").run(t.fixture.users.staf);
    expect((await staf.request("GET", entry.preview_url!)).statusCode).toBe(404);
  });

  it("of a confirmation without a photo is neither named nor served", async () => {
    const entry = await waitingOne();
    expect([entry.receipt_url, entry.preview_url]).toEqual([null, null]);
    // The entry names no preview, so the address is built by hand to show that asking anyway finds
    // nothing.
    expect((await staf.request("GET", `/api/payments/${entry.id}/preview`)).statusCode).toBe(404);
  });

  it("of a receipt stored before previews were made is made on its first request and kept", async () => {
    const entry = await waitingOne(await flatJpeg(800, 600));
    const [preview] = readdirSync(receiptsDir()).filter((f) => f.endsWith("-preview.webp"));
    // With its preview deleted, the receipt looks like one that was stored alone.
    rmSync(path.join(receiptsDir(), preview!));

    const first = await staf.request("GET", entry.preview_url!);
    expect(first.statusCode).toBe(200);
    expect(await sharp(first.rawPayload).metadata()).toMatchObject({ format: "webp", width: 320 });
    // The preview returns under its former name, and the next request must give the same bytes.
    expect(readdirSync(receiptsDir())).toContain(preview);
    expect((await staf.request("GET", entry.preview_url!)).rawPayload).toEqual(first.rawPayload);
  });
});

describe("the staff's queue", () => {
  it("comes in pages, the oldest first, each with its preview", async () => {
    const sent: WaitingTransfer[] = [];
    // `<=` sends one confirmation more than a page holds, so page 2 has exactly one. Even turns
    // carry a photo and odd ones none, which is why the first item has a preview and the second
    // has null.
    for (let i = 0; i <= QUEUE_PAGE_SIZE; i++)
      sent.push(await waitingOne(i % 2 === 0 ? plainJpeg(40, 30) : undefined));

    const first = (
      await staf.request("GET", "/api/payments/queue")
    ).json() as Paged<WaitingTransfer>;
    const second = (
      await staf.request("GET", "/api/payments/queue?page=2")
    ).json() as Paged<WaitingTransfer>;
    expect([first.total, first.page, first.page_size, second.page]).toEqual([
      sent.length,
      1,
      QUEUE_PAGE_SIZE,
      2,
    ]);
    // Both pages joined must equal the sent list in order, which rules out an entry lost, repeated
    // or moved at the page border.
    expect([...first.items, ...second.items]).toEqual(sent);
    expect(first.items).toHaveLength(QUEUE_PAGE_SIZE);
    expect(first.items[0]!.preview_url).toBe(`/api/payments/${sent[0]!.id}/preview`);
    expect(first.items[1]!.preview_url).toBeNull();
  });

  it.each([
    ["a customer", () => ani, "", 403],
    ["a page of no number", () => staf, "?page=dua", 400],
    ["page 0", () => staf, "?page=0", 400],
  ])("is refused to %s", async (_case, who, query, status) => {
    expect((await who().request("GET", `/api/payments/queue${query}`)).statusCode).toBe(status);
  });
});

/** An upload over a real connection that sends its headers and `sent` bytes, then waits. */
async function stalledUpload(
  invoice: InvoiceRecord,
  sent: number,
): Promise<{ socket: Socket; length: number }> {
  // The whole body is built first so that its true length can be announced, though only the first
  // `sent` bytes are written.
  const { payload, contentType } = await multipart(form(invoice), {
    // Announced within the bound of one upload; it never comes whole.
    bytes: Buffer.concat([plainJpeg(), Buffer.alloc(MB + 64 * 1024, 0x55)]),
  });
  const address = new URL(await t.app.listen({ port: 0, host: "127.0.0.1" }));
  const socket = connect(Number(address.port), "127.0.0.1");
  sockets.push(socket);
  // An 'error' event without a listener is thrown, so a connection reset by the server would
  // otherwise break the test run.
  socket.on("error", () => {});
  socket.write(
    `POST /api/payments HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n` +
      `Content-Length: ${payload.length}\r\nCookie: ${SESSION_COOKIE}=${ani.cookie}\r\n\r\n`,
  );
  socket.write(payload.subarray(0, sent));
  return { socket, length: payload.length };
}

describe("uploads in flight", () => {
  it("past the bound, a new one is refused at once and asked to come back; a stalled one that goes leaves nothing", async () => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    // 300 KB of a body of more than 1 MB gets past the form fields and into the photo, then stops.
    const stalled = await stalledUpload(invoice, 300 * 1024);
    // Its photo is on its way to a temporary file, its announced length held.
    await expect.poll(() => inFlight().files.length).toBe(1);
    // The budget holds the announced length and not the 300 KB received.
    expect(inFlight().bytes).toBe(stalled.length);

    const other = await placeOrder(ani, t.fixture.variants.linenPutihL);
    // Within the bound for one receipt, so only the sum can refuse it: over 1 MB + 64 KB is
    // already held, and adding 1 MB - 4 KB passes 2 MB.
    const photo = Buffer.concat([plainJpeg(), Buffer.alloc(MB - 4096, 0x55)]);
    const refused = await upload(other, photo);
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ message: UPLOADS_BUSY });
    expect(refused.headers["retry-after"]).toBe(String(UPLOADS_RETRY_AFTER_SECONDS));

    stalled.socket.destroy();
    // Polled, because the server notices the closed connection in its own time. The same photo is
    // then accepted, which shows that the budget came back.
    await expect.poll(inFlight).toEqual(NOTHING_IN_FLIGHT);
    expect((await upload(other, photo)).statusCode).toBe(200);
    expect(inFlight()).toEqual(NOTHING_IN_FLIGHT);
  });

  // Every way an upload ends, taken or refused, with its photo still coming or read whole.
  it.each([
    ["taken", () => plainJpeg(), 200, undefined],
    ["not a JPEG", () => Buffer.from("<html>bukan foto</html>"), 415, NOT_JPEG],
    ["a pixel bomb", () => claimedSize(10000, 10000), 413, tooManyPixelsMessage(40_000_000)],
    [
      "a photo over the size bound",
      () => Buffer.concat([plainJpeg(), Buffer.alloc(MB, 0x55)]),
      413,
      tooLargeMessage(MB),
    ],
    ["a JPEG without its end", () => plainJpeg().subarray(0, -2), 415, NOT_JPEG],
  ])("%s leaves no temporary file and holds no budget", async (_case, photo, status, message) => {
    const invoice = await placeOrder(ani, t.fixture.variants.kaosHitamS);
    const res = await upload(invoice, photo());
    expect(res.statusCode).toBe(status);
    if (message !== undefined) expect(res.json()).toEqual({ message });
    // Checked without polling: the file and the budget must be gone by the time the answer
    // arrives.
    expect(inFlight()).toEqual(NOTHING_IN_FLIGHT);
  });

  it("refused after the photo was read (an order not awaiting payment) leaves no temporary file", async () => {
    const paid = await placeOrder(ani, t.fixture.variants.kaosHitamS, "wallet");
    // The amount is given as 1000 because an amount of 0 has a refusal of its own, which could
    // hide the 409 expected for the invoice's state.
    expect((await upload(paid, plainJpeg(), 1000)).statusCode).toBe(409);
    expect(inFlight()).toEqual(NOTHING_IN_FLIGHT);
    expect(existsSync(receiptsDir()) ? readdirSync(receiptsDir()) : []).toEqual([]);
  });
});
