// The audit trail as the Aktivitas area reads it: newest first, by person, kind and time.
import type { Db } from "./database.ts";
import type { ActivityEntry, Paged } from "../../../contract/wire.ts";

export interface ActivityQuery {
  userId: number | null;
  /** A kind ("credit.change") or its thing alone ("credit"); "" for all. */
  kind: string;
  /** Milliseconds, from inclusive, to exclusive; null when open. */
  from: number | null;
  to: number | null;
  page: number;
  pageSize: number;
}

type Row = Omit<ActivityEntry, "before" | "after"> & {
  before: string | null;
  after: string | null;
};

const readJson = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

export function activityRepository(db: Db) {
  const filter = `(@userId = 0 OR a.user_id = @userId)
    AND (@kind = '' OR a.kind = @kind OR a.kind LIKE @kindPrefix)
    AND (CAST(@from AS BIGINT) < 0 OR a.created_at >= CAST(@from AS BIGINT))
    AND (CAST(@to AS BIGINT) < 0 OR a.created_at < CAST(@to AS BIGINT))`;
  type Params = { userId: number; kind: string; kindPrefix: string; from: number; to: number };
  const page = db.prepare<Params & { limit: number; offset: number }, Row>(
    `SELECT a.id, a.user_id, a.user_name, a.kind, a.target,
            CAST(a.before AS TEXT) AS before, CAST(a.after AS TEXT) AS after,
            a.request_id, a.created_at
     FROM audit_log a WHERE ${filter} ORDER BY a.id DESC LIMIT @limit OFFSET @offset`,
  );
  const count = db
    .prepare<Params, number>(`SELECT count(*) FROM audit_log a WHERE ${filter}`)
    .pluck();
  const people = db.prepare<[], { id: number; name: string }>(
    `SELECT DISTINCT a.user_id AS id, a.user_name AS name FROM audit_log a
     WHERE a.user_id IS NOT NULL ORDER BY a.user_name, a.user_id`,
  );
  const kinds = db.prepare<[], string>("SELECT DISTINCT kind FROM audit_log ORDER BY kind").pluck();

  return {
    page: async (query: ActivityQuery): Promise<Paged<ActivityEntry>> => {
      const params: Params = {
        userId: query.userId ?? 0,
        kind: query.kind,
        // A thing alone matches all its verbs; its name holds no LIKE wildcard (checked by the route).
        kindPrefix: query.kind.includes(".") || query.kind === "" ? "" : `${query.kind}.%`,
        from: query.from ?? -1,
        to: query.to ?? -1,
      };
      const rows = await page.all({
        ...params,
        limit: query.pageSize,
        offset: (query.page - 1) * query.pageSize,
      });
      return {
        items: rows.map((row) => ({
          ...row,
          before: readJson(row.before),
          after: readJson(row.after),
        })),
        total: (await count.get(params)) ?? 0,
        page: query.page,
        page_size: query.pageSize,
      };
    },
    /** The people and kinds the filters offer: those that occur. */
    choices: async () => ({ people: await people.all(), kinds: await kinds.all() }),
  };
}
