// The audit trail: every back-office change, newest first, by person, kind and day.
import type { ActivityEntry, Paged } from "../../../contract/wire.ts";
import { query } from "../../api.ts";
import { Area, type Place } from "../../area.ts";

// The shop's days are Jakarta's (UTC+7, no summer time).
const JAKARTA_OFFSET_MS = 7 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The start of a "YYYY-MM-DD" day in Jakarta, in ms; undefined for an empty or bad date. */
export function jakartaDayStart(day: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (match === null) return undefined;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isNaN(ms) ? undefined : ms - JAKARTA_OFFSET_MS;
}

export const DATES_REVERSED = "Tanggal akhir tidak boleh sebelum tanggal awal.";

type Filter = { user: string; kind: string; from: string; to: string };
const NO_FILTER: Filter = { user: "", kind: "", from: "", to: "" };

export class ActivityArea extends Area {
  filter: Filter = { ...NO_FILTER };
  /** The filter of the page shown (the form may hold one typed since). */
  private shown: Filter = { ...NO_FILTER };
  people: { id: number; name: string }[] = [];
  kinds: string[] = [];
  page: Paged<ActivityEntry> | null = null;

  override get place(): Place {
    const query: Record<string, string> = {};
    for (const [key, value] of Object.entries(this.shown)) if (value !== "") query[key] = value;
    if (this.page !== null && this.page.page > 1) query.page = String(this.page.page);
    return Object.keys(query).length === 0 ? {} : { query };
  }

  override async visit(place: Place): Promise<void> {
    const q = place.query ?? {};
    this.filter = { user: q.user ?? "", kind: q.kind ?? "", from: q.from ?? "", to: q.to ?? "" };
    const page = Number(q.page ?? "1");
    await this.show(Number.isInteger(page) && page >= 1 ? page : 1);
  }

  async load(): Promise<void> {
    const choices = await this.run(
      this.api.get<{ people: { id: number; name: string }[]; kinds: string[] }>(
        "/api/admin/activity/choices",
      ),
    );
    if (choices === undefined) return;
    this.people = choices.people;
    this.kinds = choices.kinds;
    await this.show(1);
  }

  /** The same filters and page, read again; dates typed and not yet sent stay typed. */
  override async reread(): Promise<void> {
    await this.show(this.page?.page ?? 1, this.shown);
  }

  /** Another page of the list shown: the filters it was read with, not those typed since. */
  async turnTo(pageNo: number): Promise<void> {
    await this.show(pageNo, this.shown);
  }

  async show(pageNo: number, filter: Filter = this.filter): Promise<void> {
    const from = jakartaDayStart(filter.from);
    const toStart = jakartaDayStart(filter.to);
    // The last day is taken whole.
    const to = toStart === undefined ? undefined : toStart + DAY_MS;
    if (from !== undefined && to !== undefined && to <= from) {
      this.error = DATES_REVERSED;
      return;
    }
    const page = await this.run(
      this.api.get<Paged<ActivityEntry>>(
        `/api/admin/activity${query({
          user: filter.user,
          kind: filter.kind,
          from,
          to,
          page: pageNo,
        })}`,
      ),
    );
    if (page === undefined) return;
    this.page = page;
    this.shown = { ...filter };
  }

  async clear(): Promise<void> {
    this.filter = { ...NO_FILTER };
    await this.show(1);
  }
}

/** "nama: A → B" per field that changed, for one row of the trail. */
export function changeSummary(before: unknown, after: unknown): string[] {
  const fields = (value: unknown): Record<string, unknown> =>
    value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : value === null || value === undefined
        ? {}
        : { nilai: value };
  const was = fields(before);
  const now = fields(after);
  const names = [...new Set([...Object.keys(was), ...Object.keys(now)])];
  const text = (value: unknown) =>
    value === undefined ? "–" : Array.isArray(value) ? value.join(", ") || "–" : String(value);
  return names.map((name) =>
    name in was && name in now
      ? text(was[name]) === text(now[name])
        ? `${name}: ${text(now[name])}`
        : `${name}: ${text(was[name])} → ${text(now[name])}`
      : name in now
        ? `${name}: ${text(now[name])}`
        : `${name}: ${text(was[name])} (dihapus)`,
  );
}
