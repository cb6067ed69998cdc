// The refusal of a save made on a record that someone changed since the screen was opened.
import { HttpError } from "./errors.ts";

const JAKARTA = new Intl.DateTimeFormat("id-ID", {
  day: "numeric",
  month: "short",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
  timeZone: "Asia/Jakarta",
});

/** "3 Jan 2027 14.05", in the shop's time zone. */
export function shopTime(ms: number): string {
  const part = (type: Intl.DateTimeFormatPartTypes) =>
    JAKARTA.formatToParts(ms).find((p) => p.type === type)?.value ?? "";
  return `${part("day")} ${part("month")} ${part("year")} ${part("hour")}.${part("minute")}`;
}

/**
 * 409 naming who made the newer change and when. `nobody`: who to name when no account made it
 * (the expiry sweep of an order, a row from before changes were signed).
 */
export function staleRecord(by: string | null, at: number | null, nobody = "staf lain"): HttpError {
  const when = at === null ? "" : ` pada ${shopTime(at)}`;
  return new HttpError(
    409,
    `Data ini sudah diubah oleh ${by ?? nobody}${when}. Muat ulang untuk melihatnya.`,
  );
}
