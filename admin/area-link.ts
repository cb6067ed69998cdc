// The address of an area with a list's filters, for a link that opens it there.
import { query } from "./api.ts";

/** `#orders?state=3` now; one place to change when the areas get paths of their own. */
export function areaHref(area: string, filters: Record<string, string> = {}): string {
  return `#${area}${query(filters)}`;
}
