// The refusal of a save made on a record someone changed since the screen was opened.
const parts = new Intl.DateTimeFormat("id-ID", {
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
    parts.formatToParts(new Date(ms)).find((p) => p.type === type)?.value ?? "";
  return `${part("day")} ${part("month")} ${part("year")} ${part("hour")}.${part("minute")}`;
}

export function staleMessage(by: string | null, at: number | null): string {
  const who = by ?? "staf lain";
  const when = at === null ? "" : ` pada ${shopTime(at)}`;
  return `Data ini sudah diubah oleh ${who}${when}. Muat ulang untuk melihatnya.`;
}
