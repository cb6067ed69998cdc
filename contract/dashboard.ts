// What the back office's dashboard and its live counts read from the server.

export interface SalesFigure {
  /** Orders placed in the period that are paid in part or in full, or shipped. */
  count: number;
  /** Their totals, in whole rupiah. */
  amount: number;
}

export interface LowStockItem {
  variant_id: number;
  product_id: number;
  product_name: string;
  colour: string;
  size: string;
  stock: number;
}

export interface DashboardFigures {
  /** The shop's calendar day and week (from Monday), as dates in its time zone: "2027-01-03". */
  today: SalesFigure & { date: string };
  week: SalesFigure & { from: string; to: string };
  transfers_waiting: number;
  /** Paid in full and not shipped yet. */
  to_ship: number;
  /** Part-paid, waiting for the rest. */
  part_paid: number;
  low_stock: { threshold: number; count: number; lowest: LowStockItem[] };
}

/**
 * The menu's counts and a stamp that moves whenever something a back-office screen shows may
 * have changed. A count is null when the account's roles do not open its area.
 */
export interface LiveState {
  stamp: string;
  transfers_waiting: number | null;
  to_ship: number | null;
}
