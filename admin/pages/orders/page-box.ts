// Pages of a long list: the last page, and a page number typed into the page box.
import type { Paged } from "../../../contract/wire.ts";

export const lastPage = (page: Paged<unknown>): number =>
  Math.max(1, Math.ceil(page.total / page.page_size));

/** The page typed, or the reason it cannot be opened. */
export function pageNumber(typed: string, page: Paged<unknown>): number | string {
  const last = lastPage(page);
  const text = typed.trim();
  const n = /^[0-9]{1,7}$/.test(text) ? Number(text) : NaN;
  return n >= 1 && n <= last ? n : `Nomor halaman harus bilangan bulat dari 1 sampai ${last}.`;
}
