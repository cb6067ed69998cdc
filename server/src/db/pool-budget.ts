// Whether the shop's connections fit in what the PostgreSQL server allows: past that, requests
// wait for a connection that never comes and answer 503.
import type { Db } from "./database.ts";

export interface ConnectionBudget {
  workers: number;
  poolSize: number;
  /** The server's max_connections and superuser_reserved_connections. */
  maxConnections: number;
  reserved: number;
  /** Client connections already open, by other machines and programs. */
  inUse: number;
}

/**
 * What each server process opens beside its pool: the search thread's connection and the one
 * that listens for changes to the catalogue and the sessions.
 */
export const CONNECTIONS_BESIDE_POOL = 2;

/**
 * The warning line when workers × (pool and the connections beside it) may exceed the
 * connections left; null when they fit.
 */
export function poolWarning(budget: ConnectionBudget): string | null {
  const left = budget.maxConnections - budget.reserved - budget.inUse;
  const wanted = budget.workers * (budget.poolSize + CONNECTIONS_BESIDE_POOL);
  if (wanted <= left) return null;
  return (
    `PostgreSQL has room for ${Math.max(0, left)} more connections (max_connections ${budget.maxConnections} ` +
    `- superuser_reserved_connections ${budget.reserved} - ${budget.inUse} open by others), but ` +
    `${budget.workers} server processes x (VELMORA_DB_POOL_SIZE ${budget.poolSize} + ${CONNECTIONS_BESIDE_POOL} ` +
    `of their own, for searching and for hearing changes) may open ${wanted}: ` +
    "lower VELMORA_WORKERS or VELMORA_DB_POOL_SIZE, or raise max_connections on the server"
  );
}

/** The server's limits as they are now; its own connection is not counted as in use. */
export async function connectionBudgetOf(
  db: Db,
  shop: Pick<ConnectionBudget, "workers" | "poolSize">,
): Promise<ConnectionBudget> {
  const row = await db
    .prepare<[], { max: number; reserved: number; in_use: number }>(
      `SELECT CAST(current_setting('max_connections') AS INTEGER) AS max,
              CAST(current_setting('superuser_reserved_connections') AS INTEGER) AS reserved,
              (SELECT count(*) FROM pg_stat_activity
                WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()) AS in_use`,
    )
    .get();
  return { ...shop, maxConnections: row!.max, reserved: row!.reserved, inUse: row!.in_use };
}
