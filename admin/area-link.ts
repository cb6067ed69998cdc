// The address of an area with a list's filters, for a link that opens it there.
import { addressOf } from "./router.ts";
import type { AreaName } from "./pages/shell/shell.ts";

/** `/admin/orders?state=3`: the area's own address, as the router reads it back. */
export function areaHref(area: AreaName, filters: Record<string, string> = {}): string {
  return addressOf({ area, place: { query: filters } });
}
