// The number beside a menu entry (transfers waiting, orders to ship), read out with its meaning.
import type { LiveCounts } from "../../live.ts";
import type { AreaName } from "./shell.ts";
import "./live-badge.css";

/**
 * An area without an entry here gets no badge. A new count needs both its getter and the words
 * read out after the number.
 */
const COUNTED: Partial<
  Record<AreaName, { of: (live: LiveCounts) => number | null; says: string }>
> = {
  payments: { of: (live) => live.transfersWaiting, says: "transfer menunggu" },
  orders: { of: (live) => live.toShip, says: "pesanan siap dikirim" },
};

export function LiveBadge({ live, area }: { live: LiveCounts | null; area: AreaName }) {
  const counted = COUNTED[area];
  const count = live === null || counted === undefined ? null : counted.of(live);
  // Zero is hidden just like an unknown count. An undefined counted gives a null count and ends
  // here, so the assertion below holds.
  if (count === null || count === 0) return null;
  return (
    <>
      {" "}
      <span class="badge" aria-hidden="true">
        {count}
      </span>
      <span class="sr-only">
        ({count} {counted!.says})
      </span>
    </>
  );
}
