// Digits grouped by threes with commas; a fraction, if the server ever sends one,
// after a point with at most three digits. Fixed to en-US so every phone shows the same.
const grouping = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3, useGrouping: true });

export function formatNumber(value: number): string {
  return grouping.format(value);
}

/** An amount with the currency before it. */
export function rupiah(amount: number): string {
  return `Rp ${grouping.format(amount)}`;
}
