// CSV as a spreadsheet opens it right: UTF-8 with a byte order mark, comma separated, CRLF
// lines, a field quoted when it holds a quote, comma or line break. Text that a spreadsheet
// would run as a formula (= + - @, a tab or a carriage return first) is prefixed with a
// single quote, so a customer's name can never become a formula on a colleague's computer.
import { Readable } from "node:stream";
import { setImmediate } from "node:timers/promises";

export type Cell = string | number;

export const BOM = "\uFEFF";
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

export function csvCell(cell: Cell): string {
  // Rupiah and counts are whole numbers, written as they are (a refund may be negative).
  if (typeof cell === "number") return Number.isFinite(cell) ? String(Math.trunc(cell)) : "";
  const text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  return NEEDS_QUOTES.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

export const csvLine = (cells: readonly Cell[]): string => `${cells.map(csvCell).join(",")}\r\n`;

/**
 * The file as a stream: the header at once, then one chunk per page of rows, each page read
 * only when the one before has gone out, so the whole file is never held.
 */
export function csvStream<R>(
  header: readonly string[],
  pages: AsyncIterable<readonly R[]>,
  cells: (row: R) => readonly Cell[],
): Readable {
  async function* chunks() {
    yield BOM + csvLine(header);
    for await (const rows of pages) {
      if (rows.length > 0) yield rows.map((row) => csvLine(cells(row))).join("");
    }
  }
  // A high-water mark of one byte: the next page is read only once this one is taken.
  return Readable.from(chunks(), { objectMode: false, highWaterMark: 1 });
}

/**
 * Pages of rows read after the last one seen, until a page comes back short: by `seq` where
 * a row has one (orders, whose ids are random), else by id. Between pages the event loop gets
 * its turn: SQLite answers at once, so a long export would otherwise keep every other request
 * of the server waiting until its last row.
 */
export async function* keysetPages<R extends { id: number; seq?: number }>(
  read: (after: number, limit: number) => Promise<R[]>,
  pageSize: number,
): AsyncGenerator<R[]> {
  let after = 0;
  for (;;) {
    const rows = await read(after, pageSize);
    yield rows;
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1]!;
    after = last.seq ?? last.id;
    await setImmediate();
  }
}

const JAKARTA_OFFSET_MS = 7 * 60 * 60 * 1000;

/** An instant as the shop's local date and time, "2027-01-03 10:00", which spreadsheets read. */
export const csvTime = (ms: number): string =>
  new Date(ms + JAKARTA_OFFSET_MS).toISOString().slice(0, 16).replace("T", " ");
