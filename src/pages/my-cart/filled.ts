/** Non-empty once written as text: 0 counts as a value, "" and missing do not. */
export function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== "";
}
