// Ringkasan: the day's and the week's sales and what waits for staff, each a way into its list.
import type { DashboardFigures } from "../../../contract/dashboard.ts";
import { Area } from "../../area.ts";
import { areaHref } from "../../area-link.ts";
import type { AreaName } from "../shell/shell.ts";

export const DASHBOARD_URL = "/api/admin/dashboard";

/** Order states, as the orders list's `status` filter reads them. */
const PART_PAID = "2";
const PAID = "3";

export interface Tile {
  label: string;
  value: number;
  /** Rupiah beside the count (sales). */
  amount?: number;
  detail: string;
  href: string;
  /** The area the link opens and its filters. */
  area: AreaName;
  filters: Record<string, string>;
}

const tile = (
  label: string,
  value: number,
  detail: string,
  area: AreaName,
  filters: Record<string, string> = {},
  amount?: number,
): Tile => ({
  label,
  value,
  detail,
  area,
  filters,
  href: areaHref(area, filters),
  ...(amount === undefined ? {} : { amount }),
});

export class DashboardArea extends Area {
  figures: DashboardFigures | null = null;

  async load(): Promise<void> {
    const figures = await this.run(this.api.get<DashboardFigures>(DASHBOARD_URL));
    if (figures !== undefined) this.figures = figures;
  }

  /** Nothing here is typed: the figures are simply read again. */
  override async reread(): Promise<void> {
    await this.load();
  }

  /** The figures as tiles, in the order shown; empty until read. */
  get tiles(): Tile[] {
    const f = this.figures;
    if (f === null) return [];
    return [
      tile(
        "Penjualan hari ini",
        f.today.count,
        "pesanan",
        "orders",
        { from: f.today.date, to: f.today.date },
        f.today.amount,
      ),
      tile(
        "Penjualan minggu ini",
        f.week.count,
        "pesanan",
        "orders",
        { from: f.week.from, to: f.week.to },
        f.week.amount,
      ),
      tile("Transfer menunggu", f.transfers_waiting, "perlu diperiksa", "payments"),
      tile("Siap dikirim", f.to_ship, "pesanan lunas belum dikirim", "orders", { status: PAID }),
      tile("Menunggu pelunasan", f.part_paid, "pesanan dibayar sebagian", "orders", {
        status: PART_PAID,
      }),
      tile(
        "Stok menipis",
        f.low_stock.count,
        `varian dengan stok ${f.low_stock.threshold} atau kurang`,
        "catalogue",
        { stock: "low" },
      ),
    ];
  }
}
