/**
 * A whole number staff typed in a field, or undefined. The thousands may be grouped by dots
 * ("3.899.000", as Indonesian amounts are written) or by commas ("3,899,000", as the screens
 * show them), one kind in one number; "Rp" before it is allowed; a minus sign is kept for changes.
 */
export function typedWholeNumber(text: string): number | undefined {
  const typed = text.trim().replace(/^rp\.?\s*/i, "");
  const grouped = /^-?[0-9]{1,3}(?:([.,])[0-9]{3})(?:\1[0-9]{3})*$/.test(typed);
  const digits = grouped ? typed.replace(/[.,]/g, "") : typed;
  // Adding 0 makes "-0" plain 0.
  return /^-?[0-9]{1,10}$/.test(digits) ? Number(digits) + 0 : undefined;
}

export type TypedNumbers<K extends string> =
  { ok: true; values: Record<K, number> } | { ok: false; message: string };

/**
 * The whole numbers of several fields, each named by its label ("Harga", "Berat"): the first
 * one that is not a whole number, or is above its most, is named in the refusal, with what it
 * belongs to if given.
 */
export function typedWholeNumbers<K extends string>(
  fields: Record<K, { label: string; text: string; max?: number }>,
  of = "",
): TypedNumbers<K> {
  const values = {} as Record<K, number>;
  for (const key of Object.keys(fields) as K[]) {
    const { label, text, max } = fields[key];
    const named = `${label}${of === "" ? "" : ` ${of}`}`;
    const value = typedWholeNumber(text);
    if (value === undefined) return { ok: false, message: `${named} harus bilangan bulat.` };
    if (max !== undefined && value > max)
      return { ok: false, message: `${named} paling banyak ${max.toLocaleString("id-ID")}.` };
    values[key] = value;
  }
  return { ok: true, values };
}
