/*
 * Checks shopPeriods at the moments where a day or week is easily misplaced: either side of
 * midnight, a Sunday, a year's end and a clock change. The millisecond before Jakarta's midnight
 * on 3 January 2027 is still Sunday, so its week began on 28 December.
 */
import { describe, expect, it } from "vitest";
import { shopPeriods } from "./shop-calendar.ts";

const at = (iso: string) => Date.parse(iso);

describe("the shop's day and week", () => {
  // Jakarta is 7 hours ahead of UTC: its midnight is 17:00 UTC the evening before.
  it.each([
    ["just after midnight in Jakarta", "2027-01-03T17:00:00.000Z", "2027-01-04", "2027-01-04"],
    ["just before midnight in Jakarta", "2027-01-03T16:59:59.999Z", "2027-01-03", "2026-12-28"],
    ["a Sunday afternoon", "2027-01-10T08:00:00.000Z", "2027-01-10", "2027-01-04"],
    ["a Wednesday across a year's end", "2026-12-30T03:00:00.000Z", "2026-12-30", "2026-12-28"],
  ])("%s", (_name, now, date, monday) => {
    const periods = shopPeriods(at(now));
    expect(periods.day.date).toBe(date);
    expect(periods.day.from).toBe(at(`${date}T00:00:00+07:00`));
    expect(periods.day.to - periods.day.from).toBe(24 * 3600 * 1000);
    expect(periods.week.firstDate).toBe(monday);
    expect(periods.week.from).toBe(at(`${monday}T00:00:00+07:00`));
    expect(periods.week.to - periods.week.from).toBe(7 * 24 * 3600 * 1000);
    expect(at(now)).toBeGreaterThanOrEqual(periods.day.from);
    expect(at(now)).toBeLessThan(periods.day.to);
  });

  it("follows a zone's clock change: a day of 23 hours", () => {
    // Berlin moved to summer time on 28 March 2027 at 02:00.
    const periods = shopPeriods(at("2027-03-28T12:00:00Z"), "Europe/Berlin");
    // The first midnight is 23:00 UTC on the 27th and the next 22:00 UTC on the 28th, 23 hours
    // later. Adding a fixed 24 hours would overshoot by one.
    expect(periods.day.from).toBe(at("2027-03-28T00:00:00+01:00"));
    expect(periods.day.to).toBe(at("2027-03-29T00:00:00+02:00"));
  });
});
