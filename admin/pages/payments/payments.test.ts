/*
 * Drives PaymentsArea against a fake server and checks both what staff would see and which
 * requests were sent. Replies are registered by method and address before the area loads, then the
 * tests call the area's methods in the order a person would: open, choose, confirm, answer.
 * Decisions take two steps, a question first and a request only after yes, so writes are checked
 * on both sides of the answer. Each decision also reads the queue again, which is why the replies
 * for the queue matter even in tests about a single transfer.
 */
import { describe, expect, it } from "vitest";
import type { Paged, WaitingTransfer } from "../../../contract/wire.ts";
import { FakeServer, ok, refused } from "../../fake-http.ts";
import { NOT_WAITING, PaymentsArea, REASON_MISSING, ZOOMS } from "./payments.ts";

/**
 * Has no receipt, so openPicture ignores it; tests that need a photo build on it with withPhoto.
 */
const transfer: WaitingTransfer = {
  id: 12,
  invoice_id: 7,
  invoice_number: "VLM-20270103-000007",
  customer_email: "ani@toko.test",
  customer_name: "Ani",
  sender: "Ani Lestari",
  bank_name: "BCA",
  amount: 150000,
  remaining: 150000,
  note: "",
  created_at: 0,
  receipt_url: null,
  preview_url: null,
};

/** A page of the queue as the server answers it: 10 to a page. */
const pageOf = (items: WaitingTransfer[], page = 1, total = items.length) =>
  ok({ items, total, page, page_size: 10 } satisfies Paged<WaitingTransfer>);

/**
 * The queue gets two replies in order: load here takes the one with the transfer, and the reading
 * that follows a decision takes the empty one. That empty page is page 1 with total 0, and the
 * last page is never below 1, so load does not step back and ask again.
 */
async function opened(server: FakeServer) {
  server.on("GET /api/payments/queue", pageOf([transfer]), pageOf([]));
  const area = new PaymentsArea(server.api());
  await area.load();
  return area;
}

describe("refusing a transfer", () => {
  // Columns are the case name, the choice, the note as typed and the sentence the customer reads.
  // The spaces around "buram" are there to show that the note is trimmed in both the question and
  // the request.
  it.each([
    ["a short choice", "amount", "", "Ditolak: nominal tidak sesuai"],
    ["a choice with words", "receipt", " buram ", "Ditolak: bukti transfer tidak jelas (buram)"],
    ["words of one's own", "other", "Rekening salah", "Ditolak: Rekening salah"],
  ] as const)(
    "with %s: the question shows what the customer reads, then the reason is sent",
    async (_case, choice, note, reads) => {
      const server = new FakeServer().on(
        "POST /api/payments/12/refuse",
        ok({ paymentId: 12, status: 0 }),
      );
      const area = await opened(server);
      area.refuse(transfer);
      area.refuseChoice = choice;
      area.refuseNote = note;
      // Only raises the question; the request waits inside the callback that answer(true) runs.
      area.confirmRefusal();
      expect(area.question?.message).toContain(`"${reads}"`);
      // Refusing undoes the customer's payment: its yes is styled as a warning.
      expect(area.question).toMatchObject({ confirmLabel: "Tolak", tone: "danger" });
      expect(server.writes()).toEqual([]);
      await area.answer(true);
      // The request carries the choice's code and the trimmed note, not the sentence shown in the
      // question.
      expect(server.writes()).toEqual([
        {
          method: "POST",
          url: "/api/payments/12/refuse",
          body: { reason: choice, note: note.trim() },
        },
      ]);
      // The notice outlives the second reading of the queue because decide saves it before loading
      // and puts it back afterwards.
      expect([area.notice, area.refusing, area.waiting]).toEqual(["Transfer ditolak.", null, []]);
    },
  );

  // With "other" the note is the whole reason, so blanks alone give an empty one and
  // confirmRefusal stops before asking.
  it("asks nothing for 'lainnya' without words", async () => {
    const area = await opened(new FakeServer());
    area.refuse(transfer);
    area.refuseChoice = "other";
    area.refuseNote = "  ";
    area.confirmRefusal();
    expect(area.question).toBeNull();
    expect(area.error).toBe(REASON_MISSING);
  });

  // A failed post leaves the refusing entry and its reason alone, yet decide still reads the
  // queue, since someone else may have settled the transfer. The server's message is set again
  // after that reading so that it stays visible.
  it("a refusal the server turns down keeps the reason typed, the list read again", async () => {
    const server = new FakeServer().on(
      "POST /api/payments/12/refuse",
      refused(409, "Konfirmasi pembayaran ini sudah diputuskan."),
    );
    const area = await opened(server);
    area.refuse(transfer);
    area.refuseChoice = "sender";
    area.refuseNote = "beda nama";
    area.confirmRefusal();
    await area.answer(true);
    expect(area.error).toBe("Konfirmasi pembayaran ini sudah diputuskan.");
    expect([area.refusing?.id, area.refuseChoice, area.refuseNote]).toEqual([
      12,
      "sender",
      "beda nama",
    ]);
    // The entry has left the list while the form still holds it: load replaces the queue but never
    // touches refusing.
    expect(area.waiting).toEqual([]);
  });
});

/**
 * A receipt address that is not null is what allows openPicture to open the entry.
 */
const withPhoto = (id: number): WaitingTransfer => ({
  ...transfer,
  id,
  receipt_url: `/api/payments/${id}/receipt`,
  preview_url: `/api/payments/${id}/preview`,
});

describe("the queue's pages", () => {
  it("goes to another page and says so in its place", async () => {
    const server = new FakeServer()
      .on("GET /api/payments/queue", pageOf([withPhoto(1)], 1, 11))
      .on("GET /api/payments/queue?page=2", pageOf([withPhoto(11)], 2, 11));
    const area = new PaymentsArea(server.api());
    await area.load();
    // 11 rows at 10 to a page: 1.1 rounds up to 2.
    expect(area.lastPage).toBe(2);
    await area.goToPage(2);
    expect(area.waiting?.map((w) => w.id)).toEqual([11]);
    expect(area.place).toEqual({ query: { page: "2" } });
    // Page 3 lies beyond the last page, so goToPage returns before sending anything and the list
    // of calls stays at two.
    await area.goToPage(3);
    expect(server.calls.map((c) => c.url)).toEqual([
      "/api/payments/queue",
      "/api/payments/queue?page=2",
    ]);
  });

  // Page 2 comes back empty with a total of 10, which makes page 1 the last; load then sets the
  // page to 1 and calls itself. The place is empty because page 1 is left out of it.
  it("emptied by decisions on the last page, shows the page before", async () => {
    const server = new FakeServer()
      .on("GET /api/payments/queue?page=2", pageOf([], 2, 10))
      .on("GET /api/payments/queue", pageOf([withPhoto(1)], 1, 10));
    const area = new PaymentsArea(server.api());
    await area.visit({ query: { page: "2" } });
    expect([area.page, area.waiting?.length, area.place]).toEqual([1, 1, {}]);
  });
});

describe("an address of the queue", () => {
  // The id in an address is text and is compared with the entry's id as text. Closing the photo
  // drops the id from the place but keeps the page.
  it("opens its page and the named confirmation's photo, and is read back from both", async () => {
    const server = new FakeServer().on(
      "GET /api/payments/queue?page=2",
      pageOf([withPhoto(11), withPhoto(12)], 2, 12),
    );
    const area = new PaymentsArea(server.api());
    await area.visit({ id: "12", query: { page: "2" } });
    expect(area.picture?.entry.id).toBe(12);
    expect(area.place).toEqual({ id: "12", query: { page: "2" } });
    area.closePicture();
    expect(area.place).toEqual({ query: { page: "2" } });
  });

  // "dua" becomes NaN and "0" is below 1; both fall back to page 1, which is requested without a
  // query.
  it.each([
    ["a page of no number", { query: { page: "dua" } }, "/api/payments/queue"],
    ["page 0", { query: { page: "0" } }, "/api/payments/queue"],
  ])("with %s opens the first page", async (_case, place, url) => {
    const server = new FakeServer().on(`GET ${url}`, pageOf([withPhoto(1)]));
    const area = new PaymentsArea(server.api());
    await area.visit(place);
    expect([area.page, area.error]).toEqual([1, ""]);
  });

  // The error is set after the load, so the page's rows remain beneath it.
  it("naming a confirmation no longer waiting says so over the page", async () => {
    const server = new FakeServer().on("GET /api/payments/queue", pageOf([withPhoto(1)]));
    const area = new PaymentsArea(server.api());
    await area.visit({ id: "99" });
    expect([area.picture, area.error, area.waiting?.length]).toEqual([null, NOT_WAITING, 1]);
  });
});

describe("the photo opened", () => {
  // Starts with the photo of entry 1 open, beside a second entry that has none.
  async function showing() {
    const server = new FakeServer()
      .on("GET /api/payments/queue", pageOf([withPhoto(1), transfer]))
      .on("POST /api/payments/1/accept", ok({ paymentId: 1, status: 2 }));
    const area = new PaymentsArea(server.api());
    await area.load();
    area.openPicture(area.waiting![0]!);
    return { area, server };
  }

  it("is enlarged and turned step by step, within the steps, and set back", async () => {
    const { area } = await showing();
    area.zoom(-1);
    expect(area.picture?.zoomStep).toBe(0);
    // Seven steps against five zooms: the index stops at 4.
    for (let i = 0; i < ZOOMS.length + 2; i++) area.zoom(1);
    expect(area.picture?.zoomStep).toBe(ZOOMS.length - 1);
    // From 0, one turn back is (0 - 1 + 4) % 4 = 3; three turns forward then pass 0 and 1 to reach
    // 2.
    area.turn(-1);
    expect(area.picture?.turns).toBe(3);
    for (let i = 0; i < 3; i++) area.turn(1);
    expect(area.picture?.turns).toBe(2);
    area.resetPicture();
    expect([area.picture?.zoomStep, area.picture?.turns]).toEqual([0, 0]);
  });

  it("is none for a confirmation without a photo", async () => {
    const { area } = await showing();
    // The open photo must go first, because openPicture leaves an existing one in place when the
    // new entry has no receipt.
    area.closePicture();
    area.openPicture(transfer);
    expect(area.picture).toBeNull();
  });

  // Covers both things a reading must preserve at once: the turned photo of one entry and the
  // refusal being typed for another.
  it("stays open, turned as it was, when the queue is read again", async () => {
    const { area } = await showing();
    area.turn(1);
    area.refuse(area.waiting![1]!);
    area.refuseNote = "nama beda";
    await area.reread();
    expect([area.picture?.entry.id, area.picture?.turns]).toEqual([1, 1]);
    expect([area.refusing?.id, area.refuseNote]).toEqual([transfer.id, "nama beda"]);
  });

  it("closes once its confirmation is accepted", async () => {
    const { area, server } = await showing();
    area.accept(area.picture!.entry);
    await area.answer(true);
    expect(server.writes()).toEqual([{ method: "POST", url: "/api/payments/1/accept", body: {} }]);
    expect([area.picture, area.notice]).toEqual([null, "Transfer diterima."]);
  });
});

describe("accepting a transfer", () => {
  it("asks with the main action's button, then sends the accept once", async () => {
    // An empty object is enough of a reply, as decide only looks at whether the result is
    // undefined.
    const server = new FakeServer().on("POST /api/payments/12/accept", ok({}));
    const area = await opened(server);
    area.accept(transfer);
    expect(area.question).toMatchObject({ confirmLabel: "Terima", tone: "main" });
    expect(server.writes()).toEqual([]);
    await area.answer(true);
    expect(server.writes().map((w) => w.url)).toEqual(["/api/payments/12/accept"]);
    expect([area.notice, area.waiting]).toEqual(["Transfer diterima.", []]);
  });
});
