// The back office's CSV exports: the filtered orders, their lines, the customers and the stock,
// each for the role that sees them in the back office. Streamed a page at a time from the
// database, and one at a time per account, so a large export can neither fill the server's
// memory nor be started again and again by an impatient click.
import type { FastifyReply } from "fastify";
import type { Readable } from "node:stream";
import { Type } from "typebox";
import { AppRole } from "../../../../contract/roles.ts";
import type { Shop } from "../../context.ts";
import { exportsRepository } from "../../db/exports.ts";
import { HttpError } from "../../http/errors.ts";
import { userOf } from "../../http/guard.ts";
import type { ShopServer } from "../../http/schemas.ts";
import { requireRole, term } from "./access.ts";
import { csvStream, csvTime, keysetPages } from "./csv.ts";
import { orderFilterOf, orderFilterQuery } from "./order-filters.ts";

/**
 * Sent with status 429 from two places: the early check in a route and the slot's own check.
 */
export const EXPORT_RUNNING =
  "Ekspor sebelumnya masih berjalan. Tunggu sampai unduhannya selesai, lalu coba lagi.";
/**
 * Keyed by the order's payment_type. A type without an entry here is written to the file as its
 * raw code.
 */
const PAYMENT_NAMES: Record<string, string> = {
  wallet: "Saldo kredit",
  bank_transfer: "Transfer bank",
};

/** The accounts with an export under way: one each, freed when its stream ends or is dropped. */
export class ExportSlots {
  /**
   * Held in memory by this one object, so the limit covers the routes that share it and is empty
   * again after a restart.
   */
  private readonly running = new Set<number>();

  /** Takes the account's slot for `stream`, or refuses while another of its exports runs. */
  hold(userId: number, stream: Readable): void {
    // The caller has already built its stream by now, so a refusal destroys it instead of leaving
    // it unread.
    if (this.running.has(userId)) {
      stream.destroy();
      throw new HttpError(429, EXPORT_RUNNING);
    }
    // Nothing is awaited between the check and this line, so two requests of one account cannot
    // both get through.
    this.running.add(userId);
    const free = () => this.running.delete(userId);
    stream.once("end", free).once("close", free);
  }

  /**
   * Lets a route refuse before it builds a stream. It reserves nothing; only hold takes the slot.
   */
  busy(userId: number): boolean {
    return this.running.has(userId);
  }
}

export interface ExportOptions {
  /** Rows read from the database per page. */
  pageSize?: number;
}

const customersQuery = Type.Object({ term }, { additionalProperties: false });
const noQuery = Type.Object({}, { additionalProperties: false });

/**
 * Each role gets its own registered scope, so that a role demanded for one group of routes does
 * not spill over to the others. The handlers share one pattern: check the slot, build a stream
 * from a header, pages and a row mapper, then hand it to download.
 */
export function adminExportRoutes(app: ShopServer, shop: Shop, options: ExportOptions = {}): void {
  const rows = exportsRepository(shop.db);
  // Rows per page when the caller names no size. A larger page means fewer queries but more rows
  // in memory at a time.
  const pageSize = options.pageSize ?? 500;
  // One object for all four routes, so an account downloading orders is also refused the stock
  // file until that download is over.
  const slots = new ExportSlots();

  /** Sends the stream as a download named `name`, holding the account's one export slot. */
  const download = (userId: number, reply: FastifyReply, name: string, stream: Readable) => {
    // Taken before any header is set, so a refusal is not labelled as a CSV attachment.
    slots.hold(userId, stream);
    // csvTime gives text such as "2027-01-03 12:00"; its first ten characters are the date, making
    // a name like pesanan-2027-01-03.csv.
    const today = csvTime(shop.now()).slice(0, 10);
    return reply
      .header("content-type", "text/csv; charset=utf-8")
      .header("content-disposition", `attachment; filename="${name}-${today}.csv"`)
      .header("cache-control", "no-store")
      .send(stream);
  };
  // Refused before any row is read.
  const slot = (request: Parameters<typeof userOf>[0]): number => {
    // Returns the account's id, which the handler later passes to download to take the slot.
    const id = userOf(request).id;
    if (slots.busy(id)) throw new HttpError(429, EXPORT_RUNNING);
    return id;
  };

  app.register(async (scope: ShopServer) => {
    requireRole(scope, AppRole.ManageOrders);
    scope.get(
      "/api/admin/exports/orders.csv",
      { schema: { querystring: orderFilterQuery } },
      async (request, reply) => {
        const user = slot(request);
        const filter = orderFilterOf(request.query);
        // Header and row cells are matched by position alone. A column added, moved or removed in
        // one list needs the same change in the other, or the values land under the wrong
        // headings.
        const stream = csvStream(
          [
            "Tanggal",
            "Nomor",
            "Status",
            "Pelanggan",
            "E-mail",
            "Penerima",
            "Telepon",
            "Alamat",
            "Kota",
            "Provinsi",
            "Kode pos",
            "Kurir",
            "Layanan",
            "No. resi",
            "Pembayaran",
            "Subtotal",
            "Ongkir",
            "Asuransi",
            "Total",
            "Sisa tagihan",
          ],
          keysetPages(rows.orders(filter), pageSize),
          (o) => [
            csvTime(o.created_at),
            o.number,
            o.status_label,
            o.customer_name,
            o.customer_email,
            o.recipient_name,
            o.recipient_phone,
            o.address,
            o.city_name,
            o.province_name,
            o.postal_code,
            o.courier_name,
            o.courier_service,
            o.tracking_number,
            PAYMENT_NAMES[o.payment_type] ?? o.payment_type,
            o.subtotal,
            o.delivery_cost,
            o.insurance,
            o.total,
            o.remaining,
          ],
        );
        return download(user, reply, "pesanan", stream);
      },
    );
    scope.get(
      "/api/admin/exports/order-lines.csv",
      { schema: { querystring: orderFilterQuery } },
      async (request, reply) => {
        const user = slot(request);
        const filter = orderFilterOf(request.query);
        // Subtotal is worked out here as quantity times unit price, so 2 pieces at 40000 give
        // 80000. Returned pieces have their own column and are not taken off it.
        const stream = csvStream(
          [
            "Nomor pesanan",
            "Tanggal",
            "Barang",
            "Jumlah",
            "Harga satuan",
            "Subtotal",
            "Dikembalikan",
            "Catatan",
          ],
          keysetPages(rows.lines(filter), pageSize),
          (l) => [
            l.number,
            csvTime(l.created_at),
            l.item_name,
            l.quantity,
            l.unit_price,
            l.quantity * l.unit_price,
            l.returned,
            l.note,
          ],
        );
        return download(user, reply, "baris-pesanan", stream);
      },
    );
  });

  app.register(async (scope: ShopServer) => {
    requireRole(scope, AppRole.ManageCustomers);
    scope.get(
      "/api/admin/exports/customers.csv",
      { schema: { querystring: customersQuery } },
      async (request, reply) => {
        const user = slot(request);
        // The search term is trimmed, and a missing one is passed on as an empty string, the same
        // as one made only of spaces.
        const stream = csvStream(
          ["Id", "Nama", "E-mail", "Saldo kredit", "Terdaftar"],
          keysetPages(rows.customers(request.query.term?.trim() ?? ""), pageSize),
          (c) => [c.id, c.display_name, c.email, c.credit, csvTime(c.created_at)],
        );
        return download(user, reply, "pelanggan", stream);
      },
    );
  });

  app.register(async (scope: ShopServer) => {
    requireRole(scope, AppRole.ManageCatalogue);
    scope.get(
      "/api/admin/exports/stock.csv",
      { schema: { querystring: noQuery } },
      async (request, reply) => {
        const user = slot(request);
        // The price, weight and stock go in as the rows hold them, without a unit or currency
        // sign. For the last column only an on_sale of exactly 1 becomes "ya"; any other value
        // becomes "tidak".
        const stream = csvStream(
          ["Kategori", "Produk", "Warna", "Ukuran", "Harga", "Berat (g)", "Stok", "Dijual"],
          keysetPages(rows.stock(), pageSize),
          (v) => [
            v.category,
            v.product,
            v.colour,
            v.size,
            v.unit_price,
            v.weight,
            v.stock,
            v.on_sale === 1 ? "ya" : "tidak",
          ],
        );
        return download(user, reply, "stok", stream);
      },
    );
  });
}
