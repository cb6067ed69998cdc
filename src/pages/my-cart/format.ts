// Digits grouped by threes with commas, a fraction (if ever sent) after a point.
const grouping = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3 });

export function grouped(amount: number): string {
  return grouping.format(amount);
}

export function rupiah(amount: number): string {
  return `Rp ${grouping.format(amount)}`;
}

/** Non-empty once written as text: 0 counts as a value, "" and missing do not. */
export function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== "";
}
