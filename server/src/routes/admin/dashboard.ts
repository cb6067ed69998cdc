// The Ringkasan area: the day's and the week's sales and what waits for staff, at a glance.
import { AppRole } from "../../../../contract/roles.ts";
import type { DashboardFigures } from "../../../../contract/dashboard.ts";
import type { Shop } from "../../context.ts";
import type { ShopServer } from "../../http/schemas.ts";
import { dashboardRepository } from "../../db/dashboard.ts";
import { requireAnyRole } from "./access.ts";
import { shopPeriods } from "./shop-calendar.ts";

/** Whoever runs orders or checks payments lands here. */
export const DASHBOARD_ROLES = [AppRole.ManageOrders, AppRole.VerifyPayments] as const;

export function dashboardRoutes(app: ShopServer, shop: Shop): void {
  const figures = dashboardRepository(shop.db);
  // Either of the two roles is enough to read all the figures.
  requireAnyRole(app, DASHBOARD_ROLES);

  app.get("/api/admin/dashboard", async (): Promise<DashboardFigures> => {
    // The clock is read once, so the day and the week are worked out from the same moment even
    // around midnight.
    const { day, week } = shopPeriods(shop.now());
    const threshold = shop.settings.lowStock;
    // The queries do not depend on one another and start together. The names on the left follow
    // the order of the calls, so both have to change together. If one query fails, the whole
    // request fails.
    const [today, thisWeek, transfersWaiting, toShip, partPaid, low] = await Promise.all([
      figures.sales(day.from, day.to),
      figures.sales(week.from, week.to),
      figures.transfersWaiting(),
      figures.toShip(),
      figures.partPaid(),
      figures.lowStock(threshold),
    ]);
    // The queries took the periods' bounds, while the answer gives calendar dates for display.
    return {
      today: { ...today, date: day.date },
      week: { ...thisWeek, from: week.firstDate, to: week.lastDate },
      transfers_waiting: transfersWaiting,
      to_ship: toShip,
      part_paid: partPaid,
      low_stock: { threshold, ...low },
    };
  });
}
