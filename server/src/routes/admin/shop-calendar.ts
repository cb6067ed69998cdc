// The shop's day and week in its own time zone, as instants: the dashboard's periods.

export const SHOP_TIME_ZONE = "Asia/Jakarta";

const DAY_MS = 24 * 60 * 60 * 1000;

/** How far the zone's wall clock is ahead of UTC at an instant. */
function offsetAt(at: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  const wall = Date.UTC(
    part("year"),
    part("month") - 1,
    part("day"),
    part("hour"),
    part("minute"),
    part("second"),
  );
  return wall - Math.floor(at / 1000) * 1000;
}

/** A wall-clock midnight (as a UTC instant of the same figures) back to the real instant. */
function instantOf(wallMidnight: number, timeZone: string): number {
  return wallMidnight - offsetAt(wallMidnight - offsetAt(wallMidnight, timeZone), timeZone);
}

const dateText = (wallMidnight: number) => new Date(wallMidnight).toISOString().slice(0, 10);

export interface ShopPeriods {
  day: { from: number; to: number; date: string };
  /** Monday to Sunday. */
  week: { from: number; to: number; firstDate: string; lastDate: string };
}

export function shopPeriods(now: number, timeZone = SHOP_TIME_ZONE): ShopPeriods {
  const wallToday = Math.floor((now + offsetAt(now, timeZone)) / DAY_MS) * DAY_MS;
  const sinceMonday = (new Date(wallToday).getUTCDay() + 6) % 7;
  const wallMonday = wallToday - sinceMonday * DAY_MS;
  return {
    day: {
      from: instantOf(wallToday, timeZone),
      to: instantOf(wallToday + DAY_MS, timeZone),
      date: dateText(wallToday),
    },
    week: {
      from: instantOf(wallMonday, timeZone),
      to: instantOf(wallMonday + 7 * DAY_MS, timeZone),
      firstDate: dateText(wallMonday),
      lastDate: dateText(wallMonday + 6 * DAY_MS),
    },
  };
}
