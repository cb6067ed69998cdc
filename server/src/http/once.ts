// Back-office writes that are safe to repeat: each carries a request id made once per user action
// (the Idempotency-Key header), and the answer of a done one is kept per account, so a repeat
// (a lost answer, a double tap) gets the first answer instead of being applied again. The change,
// its audit row and the kept answer are one transaction.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  preValidationHookHandler,
} from "fastify";
import type { Db } from "../db/database.ts";
import { HttpError } from "./errors.ts";
import { pathOf, userOf } from "./guard.ts";

export const REQUEST_ID_HEADER = "idempotency-key";
/** Says that an answer is the kept one of an earlier request with the same id. */
export const REPLAYED_HEADER = "idempotent-replayed";
const REQUEST_ID = /^[A-Za-z0-9._:-]{8,100}$/;
/** How long an answer is kept: a retry comes within minutes, a day covers a phone left overnight. */
export const KEEP_ANSWERS_MS = 2 * 24 * 60 * 60 * 1000;

export const REQUEST_ID_MISSING =
  "Permintaan ini tidak membawa kode permintaan. Muat ulang halaman, lalu coba lagi.";
export const REQUEST_ID_REUSED =
  "Kode permintaan ini sudah dipakai untuk perubahan lain. Muat ulang halaman, lalu coba lagi.";

const WRITE_METHODS = new Set(["POST", "PUT", "DELETE", "PATCH"]);
const STAFF_DECISION = /^\/api\/payments\/:id\/(accept|refuse)$/;

/** A write of the back office, by its method and its route's address: it must carry a request id. */
export function isBackOfficeWrite(method: string, route: string | undefined): boolean {
  if (!WRITE_METHODS.has(method) || route === undefined) return false;
  return route.startsWith("/api/admin/") || STAFF_DECISION.test(route);
}

/** A change under way: who makes it, when, and its audit rows, written with it. */
export interface Change {
  requestId: string;
  actor: { id: number; name: string };
  now: number;
  /** One row of the trail: `kind` as "thing.verb", `target` as "thing:id", the fields that changed. */
  audit(kind: string, target: string, before: unknown, after: unknown): Promise<void>;
}

export type Once = <T>(
  request: FastifyRequest,
  reply: FastifyReply,
  work: (change: Change) => Promise<T>,
) => Promise<T>;

interface Kept {
  route: string;
  status: number;
  answer: string;
}

const isUniqueViolation = (error: unknown): boolean => {
  const code = (error as { code?: string }).code;
  return code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
};

export function requestIdOf(request: FastifyRequest): string {
  const value = request.headers[REQUEST_ID_HEADER];
  if (typeof value !== "string" || !REQUEST_ID.test(value))
    throw new HttpError(400, REQUEST_ID_MISSING);
  return value;
}

export function onceFor(db: Db, now: () => number) {
  const find = db.prepare<[number, string], Kept>(
    "SELECT route, status, answer FROM admin_requests WHERE user_id = ? AND request_id = ?",
  );
  const keep = db.prepare<[number, string, string, number, string, number], never>(
    `INSERT INTO admin_requests (user_id, request_id, route, status, answer, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const forget = db.prepare<[number], never>("DELETE FROM admin_requests WHERE created_at < ?");
  const audit = db.prepare<
    [number, string, string, string, string | null, string | null, string, number],
    never
  >(
    `INSERT INTO audit_log (user_id, user_name, kind, target, before, after, request_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const asJson = (value: unknown): string | null =>
    value === undefined || value === null ? null : JSON.stringify(value);

  const once: Once = async (request, reply, work) => {
    const user = userOf(request);
    const requestId = requestIdOf(request);
    const route = `${request.method} ${pathOf(request.url)}`;
    return db.write(async () => {
      const kept = await find.get(user.id, requestId);
      if (kept !== undefined) {
        if (kept.route !== route) throw new HttpError(422, REQUEST_ID_REUSED);
        reply.code(kept.status).header(REPLAYED_HEADER, "true");
        return JSON.parse(kept.answer);
      }
      const at = now();
      const change: Change = {
        requestId,
        actor: { id: user.id, name: user.display_name },
        now: at,
        audit: async (kind, target, before, after) => {
          await audit.run(
            user.id,
            user.display_name,
            kind,
            target,
            asJson(before),
            asJson(after),
            requestId,
            at,
          );
        },
      };
      const answer = await work(change);
      try {
        await keep.run(
          user.id,
          requestId,
          route,
          reply.statusCode,
          JSON.stringify(answer ?? null),
          at,
        );
      } catch (error) {
        // The same request, run beside this one on another connection, was kept first: run
        // again, whole, and this time answer with what it kept.
        if (isUniqueViolation(error))
          throw Object.assign(new Error("request kept twice"), { code: "40001" });
        throw error;
      }
      return answer;
    });
  };

  return {
    once,
    /** Answers older than what a retry needs. */
    prune: async (at: number) => void (await forget.run(at - KEEP_ANSWERS_MS)),
  };
}

/**
 * Every back-office write must carry its request id: refused before its body is read, after the
 * role gates (route hooks run after the scope's), so only a holder of the role learns of it.
 */
export function requireRequestIds(app: FastifyInstance): void {
  const check: preValidationHookHandler = (request, _reply, done) => {
    try {
      requestIdOf(request);
      done();
    } catch (error) {
      done(error as Error);
    }
  };
  app.addHook("onRoute", (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (!methods.some((method) => isBackOfficeWrite(method, route.url))) return;
    const own = route.preValidation;
    route.preValidation = own === undefined ? check : [own, check].flat();
  });
}
