/*
 * Checks the back office's CSV exports at two levels. The first suites call the cell writer, the
 * paged stream and the per-account slots directly, with readers made up in the test, so page order
 * and timing can be watched without a database. The last suite starts a test shop, signs in one
 * staff account and downloads the real routes, then parses the text back into cells with a small
 * reader. That suite shares the shop and its signed-in client through module variables, so each
 * test has to set up the shop before it downloads.
 */
import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { afterEach, describe, expect, it } from "vitest";
import { AppRole } from "../../../../contract/roles.ts";
import { EMAILS, grantRole, makeTestShop, type Client, type TestShop } from "../../test-helpers.ts";
import { SESSION_COOKIE } from "../../http/guard.ts";
import { BOM, csvCell, csvLine, csvStream, keysetPages } from "./csv.ts";
import { EXPORT_RUNNING, ExportSlots } from "./exports.ts";
import { SEED, insertOrder } from "./orders-fixture.ts";

/**
 * Both are filled by shop() and replaced on every call; only the last suite uses them, and it
 * closes the shop after each test.
 */
let t: TestShop;
let staf: Client;

/**
 * The routes are split over three roles, so the one staff account is given all three and can fetch
 * every file. A small pageSize makes the seeded orders span several pages.
 */
async function shop(pageSize?: number) {
  t = await makeTestShop({ expirySweep: false, exportPageSize: pageSize });
  for (const role of [AppRole.ManageOrders, AppRole.ManageCustomers, AppRole.ManageCatalogue])
    await grantRole(t.db, t.fixture.users.staf, role);
  staf = await t.login(EMAILS.staf);
  for (const order of SEED) await insertOrder(t, order);
}

/** The file's records, parsed the way a spreadsheet reads RFC 4180. */
function records(text: string): string[][] {
  // A record is stored only when its line end is met, so text after the last CRLF would be
  // dropped. The tests that count records therefore also depend on each line being ended.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    // Inside quotes a doubled quote is one literal quote, so this must be tested before the toggle
    // below. The text "Kaos ""Polos""" in its outer quotes comes back as Kaos "Polos".
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"';
      i++;
    } else if (c === '"') {
      quoted = !quoted;
    } else if (quoted || (c !== "," && c !== "\r")) {
      cell += c;
    } else if (c === ",") {
      row.push(cell);
      cell = "";
    } else {
      // What is left here is a carriage return outside quotes. It closes the cell and the record,
      // and the extra i++ steps over the line feed that follows.
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    }
  }
  return rows;
}

/**
 * Sends the staff cookie with the request, so shop() must have run first.
 */
const download = (url: string) =>
  t.app.inject({ method: "GET", url, headers: { cookie: `${SESSION_COOKIE}=${staf.cookie}` } });

describe("a CSV cell", () => {
  // Each row is a name, the cell and the text expected. The formula row shows both steps together:
  // an apostrophe goes in front, then the quotes are doubled and the whole cell is wrapped. A
  // leading minus is guarded in text ("-1+1") but not in a number (-5000), which stays usable for
  // sums.
  it.each([
    ["plain text", "Citra Dewi", "Citra Dewi"],
    ["a comma", "Jl. Kenanga 3, Bandung", '"Jl. Kenanga 3, Bandung"'],
    ["quotes", 'Kaos "Polos"', '"Kaos ""Polos"""'],
    ["a line break", "baris satu\nbaris dua", '"baris satu\nbaris dua"'],
    ["a formula", '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["a plus", "+62 812", "'+62 812"],
    ["a minus", "-1+1", "'-1+1"],
    ["an at sign", "@SUM(A1)", "'@SUM(A1)"],
    ["a tab first", "\tx", "'\tx"],
    ["a whole number", 3_899_000, "3899000"],
    ["a negative amount", -5000, "-5000"],
  ] as const)("writes %s", (_name, cell, written) => {
    expect(csvCell(cell)).toBe(written);
  });
});

describe("a CSV stream", () => {
  it("reads the next page only once the last one is taken", async () => {
    const asked: number[] = [];
    // Yields full pages of ids after the given one until id 8, then an empty page, which is what
    // ends the export.
    const read = async (after: number, limit: number) => {
      asked.push(after);
      return after >= 8 ? [] : Array.from({ length: limit }, (_, i) => ({ id: after + i + 1 }));
    };
    const stream = csvStream(["Id"], keysetPages(read, 2), (row) => [row.id]);
    const chunks = stream[Symbol.asyncIterator]();
    expect(String((await chunks.next()).value)).toBe(`${BOM}Id\r\n`);
    expect(String((await chunks.next()).value)).toBe("1\r\n2\r\n");
    // After the header and the first page, at most one further page may have been asked for.
    expect(asked.length).toBeLessThanOrEqual(2);
    const rest: string[] = [];
    for (let next = await chunks.next(); !next.done; next = await chunks.next())
      rest.push(String(next.value));
    expect(rest).toEqual(["3\r\n4\r\n", "5\r\n6\r\n", "7\r\n8\r\n"]);
    // Each page starts after the last id of the one before, and the final call after 8 finds
    // nothing.
    expect(asked).toEqual([0, 2, 4, 6, 8]);
  });
});

describe("a long export", () => {
  it("lets the server answer other requests between its pages", async () => {
    // Fifty pages of one row and the empty one that ends them make 51 reads.
    let pagesRead = 0;
    const read = async (after: number) => {
      pagesRead++;
      return after >= 50 ? [] : [{ id: after + 1 }];
    };
    const stream = csvStream(["Id"], keysetPages(read, 1), (row) => [row.id]);
    // Work that came in once the export began: it runs before the last page, not after.
    let pagesBeforeOther = -1;
    // A stream that only chained promises would run through all 51 pages before this callback got
    // its turn. A count from 1 to 4 shows that the event loop is let in early; -1 would mean the
    // callback never ran.
    setImmediate(() => (pagesBeforeOther = pagesRead));
    stream.resume();
    await finished(stream);
    expect(pagesRead).toBe(51);
    expect(pagesBeforeOther).toBeGreaterThan(0);
    expect(pagesBeforeOther).toBeLessThan(5);
  });
});

describe("one export at a time per account", () => {
  /** A stream whose first page waits until the test lets it go. */
  function waitingExport() {
    // The promise runs its executor at once, so release is set before it is returned. Once let go,
    // the gate stays open for the later pages too.
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const read = async (after: number) => {
      await gate;
      return after === 0 ? [{ id: 1 }] : [];
    };
    return { stream: csvStream(["Id"], keysetPages(read, 1), (r) => [r.id]), release };
  }

  it.each([
    [
      "the download ends",
      async (stream: Readable) => {
        stream.resume();
        await finished(stream);
      },
    ],
    [
      "the browser goes away",
      async (stream: Readable) => {
        // A destroyed stream gives no "end" event, so this case depends on the slot being freed on
        // "close". That event comes after destroy() has returned, so listening on the next line is
        // in time.
        stream.destroy();
        await new Promise((done) => stream.once("close", done));
      },
    ],
  ] as const)("refuses a second while one runs, and frees the slot when %s", async (_name, end) => {
    const slots = new ExportSlots();
    const first = waitingExport();
    slots.hold(7, first.stream);
    const second = waitingExport();
    expect(() => slots.hold(7, second.stream)).toThrow(EXPORT_RUNNING);
    // The refused stream must not be left open, since nobody will ever read it.
    expect(second.stream.destroyed).toBe(true);
    // Another account is not held up.
    slots.hold(8, waitingExport().stream);
    // Without this the first page never arrives and the case that reads to the end would wait
    // forever.
    first.release();
    await end(first.stream);
    expect(slots.busy(7)).toBe(false);
    expect(() => slots.hold(7, waitingExport().stream)).not.toThrow();
  });
});

describe("the exports", () => {
  afterEach(() => t.close());

  it("writes the filtered orders with a byte order mark, rupiah as whole numbers", async () => {
    await shop();
    // The name starts with an equals sign and holds quotes and a comma, so it passes through both
    // the formula guard and the quoting. Parsing undoes the quoting, but the apostrophe stays in
    // the cell.
    await t.db
      .prepare("UPDATE users SET display_name = ? WHERE id = ?")
      .run('=cmd|"/c calc"!A1, "Budi"', t.fixture.users.budi);
    const res = await download("/api/admin/exports/orders.csv?payment=wallet");
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(res.headers["content-disposition"]).toMatch(
      /^attachment; filename="pesanan-\d{4}-\d{2}-\d{2}\.csv"$/,
    );
    // The mark is three bytes on the wire but one character in the decoded body, which is why the
    // text is cut by BOM.length.
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const [header, ...rows] = records(res.body.slice(BOM.length));
    expect(header).toContain("Total");
    // Finds cells by header name, so a column may move without breaking the checks; an unknown
    // name yields undefined for each row.
    const column = (name: string) => rows.map((r) => r[header!.indexOf(name)]);
    expect(column("Nomor")).toEqual(["VLM-2701-BBB", "VLM-2701-DDD"]);
    expect(column("Tanggal")).toEqual(["2027-01-01 23:00", "2027-01-03 12:00"]);
    expect(column("Total")).toEqual(["90000", "250000"]);
    expect(column("Pelanggan")).toEqual(Array(2).fill('\'=cmd|"/c calc"!A1, "Budi"'));
    expect(column("Pembayaran")).toEqual(["Saldo kredit", "Saldo kredit"]);
    expect(column("No. resi")).toEqual(["SCP998877", ""]);
  });

  it("writes the lines of the orders the search finds", async () => {
    await shop();
    const res = await download("/api/admin/exports/order-lines.csv?term=kaos");
    // The cells compared below are the order number, the item and the subtotal.
    const [header, ...rows] = records(res.body.slice(BOM.length));
    expect(header).toEqual([
      "Nomor pesanan",
      "Tanggal",
      "Barang",
      "Jumlah",
      "Harga satuan",
      "Subtotal",
      "Dikembalikan",
      "Catatan",
    ]);
    // Every line of an order found, the flannel too.
    expect(rows.map((r) => [r[0], r[2], r[5]])).toEqual([
      ["VLM-2701-BBB", "Kaos Hitam / S", "80000"],
      ["VLM-2701-CCC", "Flanel Kotak Café / M", "600000"],
      ["VLM-2701-CCC", "Kaos Hitam / S", "580000"],
    ]);
  });

  it("writes the customers, never a staff account, and the stock", async () => {
    await shop();
    // A role turns Budi into a staff account, so only Ani may remain in the customers file.
    await grantRole(t.db, t.fixture.users.budi, AppRole.ManageOrders);
    const customers = records((await download("/api/admin/exports/customers.csv")).body.slice(1));
    expect(customers.slice(1).map((r) => [r[1], r[3]])).toEqual([["Ani Lestari", "1000000"]]);
    const stock = records((await download("/api/admin/exports/stock.csv")).body.slice(1));
    expect(stock[0]).toEqual([
      "Kategori",
      "Produk",
      "Warna",
      "Ukuran",
      "Harga",
      "Berat (g)",
      "Stok",
      "Dijual",
    ]);
    // Counted from the table rather than written down, so the fixture can gain variants; the
    // header line is taken off below.
    const count = await t.db.prepare("SELECT count(*) FROM variants").pluck().get();
    expect(stock.length - 1).toBe(Number(count));
  });

  it("sends the file a page at a time", async () => {
    // The seed holds more than two orders, so the file has to be joined from several pages.
    await shop(2);
    const res = await t.app.inject({
      method: "GET",
      url: "/api/admin/exports/orders.csv",
      headers: { cookie: `${SESSION_COOKIE}=${staf.cookie}` },
      payloadAsStream: true,
    });
    const chunks: string[] = [];
    for await (const chunk of res.stream() as Readable) chunks.push(String(chunk));
    const rows = records(chunks.join("").slice(BOM.length)).slice(1);
    // The same numbers in the same order show that no order is lost or repeated where two pages
    // meet.
    expect(rows.map((r) => r[1])).toEqual(SEED.map((o) => o.number));
  });

  it("writes a header line even when nothing is found", async () => {
    await shop();
    const res = await download("/api/admin/exports/orders.csv?term=zzzz");
    // The one record is the header, there although the search matched no order.
    expect(records(res.body.slice(1))).toHaveLength(1);
    expect(res.body.endsWith("\r\n")).toBe(true);
    expect(csvLine(["a", 1])).toBe("a,1\r\n");
  });
});
