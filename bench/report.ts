// Prints each budget with the baseline it is measured against; fails naming those over.
export interface Budget {
  name: string;
  measured: string;
  baseline: string;
  ratio: number;
  limit: { atLeast: number } | { atMost: number };
}

export function withinLimit(budget: Budget): boolean {
  return "atLeast" in budget.limit
    ? budget.ratio >= budget.limit.atLeast
    : budget.ratio <= budget.limit.atMost;
}

export function report(budgets: Budget[]): number {
  const over = budgets.filter((b) => !withinLimit(b));
  for (const b of budgets) {
    const limit = "atLeast" in b.limit ? `>= ${b.limit.atLeast}` : `<= ${b.limit.atMost}`;
    console.log(
      `${withinLimit(b) ? "ok  " : "OVER"} ${b.name}: ${b.ratio.toFixed(2)}x (budget ${limit}x)\n` +
        `       this: ${b.measured}\n       base: ${b.baseline}`,
    );
  }
  for (const b of over) console.error(`OVER BUDGET ${b.name}: ${b.ratio.toFixed(2)}x`);
  return over.length === 0 ? 0 : 1;
}
