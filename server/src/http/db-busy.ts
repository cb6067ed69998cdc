// better-sqlite3 waits for a lock on the event loop, so one held lock (the staff command, a
// backup) would freeze every request, files included. The shop's connection does not wait
// inside SQLite: a route that meets a held lock is run again a little later, off the event
// loop, and answers 503 once `waitMs` has passed. A busy statement has changed nothing (a
// transaction is undone whole), so running the route again is safe.
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteHandlerMethod,
} from "fastify";
import { HttpError } from "./errors.ts";
import { isApi } from "./guard.ts";
import { busyPause, isSqliteBusy, LockWaitOver } from "../db/lock-wait.ts";

export { busyPause, LONGEST_BUSY_PAUSE_MS } from "../db/lock-wait.ts";

export const DB_BUSY_MESSAGE = "Toko sedang sibuk menyimpan data. Coba lagi sebentar lagi.";

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** SQLite met a held lock: nothing was changed, and the route may run again. */
export function isDbBusy(error: unknown): boolean {
  // A write that has already waited its whole term (LockWaitOver) is not run again.
  return isSqliteBusy(error);
}

// PostgreSQL waits for locks itself, off the event loop, up to its lock_timeout; a statement
// that waited that long or ran past statement_timeout is stopped and answered busy at once.
// A collision (40001, 40P01) that reaches a route has been run again until the attempts ran
// out: undone whole, so "try again" is the true answer, not a server fault.
// A server shutting down, starting or in recovery (57P01 to 57P03) and a broken connection
// (class 08) are a database that is away for a while: the shop is not at fault either.
// So is a server with no connection left for this one (53300): more processes than it takes.
const POSTGRES_GAVE_UP = new Set([
  "55P03",
  "57014",
  "40001",
  "40P01",
  "57P01",
  "57P02",
  "57P03",
  "53300",
]);

/** The database gave up on the request: answered 503, as a busy SQLite after its wait. */
export function isDbUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  return (
    isDbBusy(error) ||
    error instanceof LockWaitOver ||
    (typeof code === "string" && (POSTGRES_GAVE_UP.has(code) || code.startsWith("08")))
  );
}

/** The wait for SQLite's lock ran out: answered 503, as an unavailable database is. */
export class DbWaitOver extends HttpError {
  constructor() {
    super(503, DB_BUSY_MESSAGE);
    this.name = "DbWaitOver";
  }
}

/**
 * While the database is away every request is answered 503: the log says so once in each
 * stretch of `everyMs`, with how many were answered so since the line before, not once a
 * request (an outage would fill the log).
 */
export class UnavailableLog {
  #loggedAt = -Infinity;
  #answered = 0;

  constructor(private readonly everyMs = 10_000) {}

  note(log: FastifyBaseLogger, error: unknown, now: number): void {
    this.#answered++;
    if (now - this.#loggedAt < this.everyMs) return;
    const code = codeOf(error);
    log.warn(
      { code: typeof code === "string" ? code : "lock wait over", answered503: this.#answered },
      "database unavailable",
    );
    this.#loggedAt = now;
    this.#answered = 0;
  }
}

/** Runs `work` again while the database is busy; 503 once `waitMs` has passed. */
export async function whileDbBusy<T>(work: () => T | Promise<T>, waitMs: number): Promise<T> {
  const deadline = Date.now() + waitMs;
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      if (!isDbBusy(error)) throw error;
      if (Date.now() >= deadline) throw new DbWaitOver();
      await busyPause(attempt);
    }
  }
}

export function retryWhenDbBusy(app: FastifyInstance, waitMs: number): void {
  app.addHook("onRoute", (route) => {
    // A route that reads its body as a stream cannot be run twice: it retries its own writes.
    if (!isApi(route.url) || route.config?.streamsBody === true) return;
    const handler = route.handler as RouteHandlerMethod;
    const again = (self: unknown, request: FastifyRequest, reply: FastifyReply) =>
      whileDbBusy(() => handler.call(self as FastifyInstance, request, reply), waitMs);
    // Nearly every run finds no lock: it goes straight through, with no promise of its own.
    route.handler = function (request, reply) {
      let result: unknown;
      try {
        result = handler.call(this, request, reply);
      } catch (error) {
        if (!isDbBusy(error)) throw error;
        return again(this, request, reply);
      }
      if (!(result instanceof Promise)) return result;
      return result.catch((error: unknown) => {
        if (!isDbBusy(error)) throw error;
        return again(this, request, reply);
      });
    };
  });
}
