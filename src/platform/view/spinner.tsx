/**
 * Takes no props and keeps no state; assistive technology reads its label.
 */
export function Spinner() {
  return <div class="spinner" role="progressbar" aria-label="Memuat" />;
}
