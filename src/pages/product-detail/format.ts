const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3, useGrouping: true });

/** Digits grouped by threes with commas; a fraction after a point, at most three digits. */
export function formatNumber(value: number): string {
  return grouped.format(value);
}
