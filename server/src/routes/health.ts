// For a load balancer: /healthz says the process answers, /readyz that it can serve (its
// database answers in time and has every migration). Outside /api, so no session is read, and
// the request log writes them only at debug level.
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Db, Statement } from "../db/database.ts";
import { migrationNames } from "../db/database.ts";

export interface Readiness {
  ready: boolean;
  /** Why not, in a few words; never the driver's message (it may name hosts and users). */
  reason?: string;
}

/**
 * The check behind /readyz. One check at a time: a poll arriving while one is under way shares
 * its answer, so a stopped database never piles up waiting connections. On SQLite a write lock
 * held by another process is not "down": reads go on beside it, and so does the shop.
 */
export function readinessCheck(db: Db, timeoutMs: number): () => Promise<Readiness> {
  const expected = migrationNames();
  // Prepared at the first check: on SQLite a database without the table refuses the prepare.
  let applied: Statement<[], string> | undefined;
  const appliedNames = async () => {
    applied ??= db.prepare<[], string>("SELECT name FROM schema_migrations").pluck();
    return applied.all();
  };
  let running: Promise<Readiness> | null = null;

  const check = async (): Promise<Readiness> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Readiness>((resolve) => {
      timer = setTimeout(
        () => resolve({ ready: false, reason: `database did not answer within ${timeoutMs} ms` }),
        timeoutMs,
      );
    });
    const asked = appliedNames().then(
      (names): Readiness => {
        const done = new Set(names);
        const missing = expected.filter((name) => !done.has(name));
        return missing.length === 0
          ? { ready: true }
          : { ready: false, reason: `migrations not applied: ${missing.join(", ")}` };
      },
      (): Readiness => ({ ready: false, reason: "database unavailable" }),
    );
    try {
      return await Promise.race([asked, late]);
    } finally {
      clearTimeout(timer);
    }
  };

  return () => {
    running ??= check().finally(() => {
      running = null;
    });
    return running;
  };
}

const plain = (reply: FastifyReply, status: number) =>
  reply.code(status).header("Cache-Control", "no-store");

export function healthRoutes(app: FastifyInstance, db: Db, readyTimeoutMs: number): void {
  const ready = readinessCheck(db, readyTimeoutMs);
  const config = { public: true };
  app.get("/healthz", { config, compress: false }, async (_request, reply) =>
    plain(reply, 200).send({ status: "ok" }),
  );
  app.get("/readyz", { config, compress: false }, async (_request, reply) => {
    const answer = await ready();
    return answer.ready
      ? plain(reply, 200).send({ status: "ready" })
      : plain(reply, 503).send({ status: "unavailable", reason: answer.reason });
  });
}
