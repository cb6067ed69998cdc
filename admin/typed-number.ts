/**
 * A whole number staff typed in a field, or undefined: dots may group the thousands
 * ("150.000"), as Indonesian amounts are written; a minus sign is kept for changes.
 */
export function typedWholeNumber(text: string): number | undefined {
  const trimmed = text.trim().replace(/\./g, "");
  return /^-?[0-9]{1,10}$/.test(trimmed) ? Number(trimmed) : undefined;
}
