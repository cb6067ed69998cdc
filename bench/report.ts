// Prints each budget with the baseline it is measured against; fails naming those over.
export type Limit = { atLeast: number } | { atMost: number };

export interface Budget {
  name: string;
  measured: string;
  baseline: string;
  ratio: number;
  limit: Limit;
  /**
   * Where the figure should be, when the shop is not there yet: printed beside the limit,
   * and held as the limit by the full run. The quick run in `npm test` holds the limit,
   * which keeps what has been reached from sliding back.
   */
  goal?: Limit;
}

function within(ratio: number, limit: Limit): boolean {
  return "atLeast" in limit ? ratio >= limit.atLeast : ratio <= limit.atMost;
}

const describe = (limit: Limit) =>
  "atLeast" in limit
    ? `>= ${Number(limit.atLeast.toFixed(2))}x`
    : `<= ${Number(limit.atMost.toFixed(2))}x`;

export function withinLimit(budget: Budget, strict = false): boolean {
  return within(budget.ratio, strict && budget.goal ? budget.goal : budget.limit);
}

export function report(budgets: Budget[], strict = false): number {
  const over = budgets.filter((b) => !withinLimit(b, strict));
  for (const b of budgets) {
    const goal =
      b.goal === undefined
        ? ""
        : `, goal ${describe(b.goal)}${within(b.ratio, b.goal) ? " met" : " NOT MET"}`;
    console.log(
      `${withinLimit(b, strict) ? "ok  " : "OVER"} ${b.name}: ${b.ratio.toFixed(2)}x (budget ${describe(
        strict && b.goal ? b.goal : b.limit,
      )}${strict ? "" : goal})\n` + `       this: ${b.measured}\n       base: ${b.baseline}`,
    );
  }
  for (const b of over) console.error(`OVER BUDGET ${b.name}: ${b.ratio.toFixed(2)}x`);
  return over.length === 0 ? 0 : 1;
}
