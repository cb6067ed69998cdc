// Moves a shop from its SQLite file into an empty PostgreSQL database: every table in the order
// its references need, ids kept, in one transaction that is undone unless the row counts and the
// money and stock totals of both sides agree afterwards.
import type { Db } from "./database.ts";
import { migrate } from "./database.ts";
import type { SqliteDb } from "./sqlite.ts";

export interface Comparison {
  name: string;
  source: number;
  target: number;
}

export interface CopyReport {
  /** Rows of each table, in the order they were copied. */
  tables: Comparison[];
  totals: Comparison[];
}

/** The target holds a shop already, or the two databases are not of the same shape. */
export class CopyRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CopyRefused";
  }
}

/** The copy ran, but its counts or totals differ; nothing was kept. */
export class CopyMismatch extends Error {
  constructor(readonly report: CopyReport) {
    const wrong = [...report.tables, ...report.totals].filter((c) => c.source !== c.target);
    super(
      `The copy does not match its source, so nothing was kept: ${wrong
        .map((c) => `${c.name} ${c.source} / ${c.target}`)
        .join(", ")}`,
    );
    this.name = "CopyMismatch";
  }
}

/** Figures that must come out the same on both sides. */
export const TOTALS: readonly { name: string; sql: string }[] = [
  { name: "credit of the accounts", sql: "SELECT coalesce(sum(credit), 0) FROM users" },
  { name: "stock", sql: "SELECT coalesce(sum(stock), 0) FROM variants" },
  { name: "invoice totals", sql: "SELECT coalesce(sum(total), 0) FROM invoices" },
  { name: "invoices remaining", sql: "SELECT coalesce(sum(remaining), 0) FROM invoices" },
  { name: "credit ledger", sql: "SELECT coalesce(sum(amount), 0) FROM credit_ledger" },
  { name: "stock log changes", sql: "SELECT coalesce(sum(change), 0) FROM stock_log" },
];

/** Tables whose rows the migrations write themselves: replaced by the source's. */
const FILLED_BY_MIGRATIONS = new Set(["roles", "catalogue_version"]);
const BOOKKEEPING = "schema_migrations";
/** Parameters of one INSERT stay well below PostgreSQL's limit of 65,535. */
const PARAMETERS_PER_INSERT = 20_000;

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

interface Table {
  name: string;
  columns: string[];
  /** Columns a sequence numbers (identity or serial), set past the copied rows after. */
  numbered: string[];
}

/** The target's tables, each after every table it refers to. */
async function tablesInOrder(target: Db): Promise<Table[]> {
  const names = (await target
    .prepare<[], string>(
      `SELECT table_name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
    )
    .pluck()
    .all()) as string[];
  const references = await target
    .prepare<[], { child: string; parent: string }>(
      `SELECT child.relname AS child, parent.relname AS parent
       FROM pg_constraint c
       JOIN pg_class child ON child.oid = c.conrelid
       JOIN pg_class parent ON parent.oid = c.confrelid
       JOIN pg_namespace n ON n.oid = child.relnamespace
       WHERE c.contype = 'f' AND n.nspname = current_schema()`,
    )
    .all();
  const columns = await target
    .prepare<
      [],
      {
        table_name: string;
        column_name: string;
        is_identity: string;
        column_default: string | null;
      }
    >(
      `SELECT table_name, column_name, is_identity, column_default FROM information_schema.columns
       WHERE table_schema = current_schema() AND is_generated = 'NEVER'
       ORDER BY table_name, ordinal_position`,
    )
    .all();

  const parents = new Map<string, Set<string>>(names.map((n) => [n, new Set()]));
  for (const { child, parent } of references) if (child !== parent) parents.get(child)?.add(parent);
  const ordered: string[] = [];
  const placed = new Set<string>();
  // Name order among tables that could go next, so every copy runs the same way.
  while (ordered.length < names.length) {
    const next = names
      .filter((n) => !placed.has(n) && [...parents.get(n)!].every((p) => placed.has(p)))
      .sort();
    if (next.length === 0) throw new CopyRefused("The tables refer to each other in a circle");
    for (const n of next) {
      ordered.push(n);
      placed.add(n);
    }
  }
  return ordered
    .filter((name) => name !== BOOKKEEPING)
    .map((name) => {
      const own = columns.filter((c) => c.table_name === name);
      return {
        name,
        columns: own.map((c) => c.column_name),
        numbered: own
          .filter(
            (c) => c.is_identity === "YES" || c.column_default?.startsWith("nextval(") === true,
          )
          .map((c) => c.column_name),
      };
    });
}

function sourceColumns(source: SqliteDb, table: string): string[] | null {
  const info = source.native.pragma(`table_info(${quoted(table)})`) as { name: string }[];
  return info.length === 0 ? null : info.map((c) => c.name);
}

const countOf = (table: string) => `SELECT count(*) FROM ${quoted(table)}`;

/**
 * Copies `source` into `target`, which must hold no shop yet; both are migrated first, as a start
 * of the shop would. The source is read in one snapshot, so a shop still running beside it
 * cannot tear the copy; what it writes after that snapshot is not copied.
 */
export async function copySqliteToPostgres(source: SqliteDb, target: Db): Promise<CopyReport> {
  if (source.engine !== "sqlite" || target.engine !== "postgres")
    throw new CopyRefused("The copy goes from an SQLite file into a PostgreSQL database");
  await migrate(source);
  await migrate(target);

  const native = source.native;
  const sourceFigure = (sql: string) => Number(native.prepare(sql).pluck().get());
  const targetFigure = async (sql: string) =>
    Number(await target.prepare<[], number>(sql).pluck().get());

  native.exec("BEGIN");
  try {
    return await target.write(async () => {
      const tables = await tablesInOrder(target);
      for (const table of tables) {
        const have = sourceColumns(source, table.name);
        const missing =
          have === null ? table.columns : table.columns.filter((c) => !have.includes(c));
        // A column only the file has would be left behind without a word.
        const extra = (have ?? []).filter((c) => !table.columns.includes(c));
        if (missing.length > 0 || extra.length > 0)
          throw new CopyRefused(
            `The SQLite file and PostgreSQL differ at ${table.name} (${[...missing, ...extra].join(", ")}); ` +
              "both must have this version's tables",
          );
      }
      const filled: string[] = [];
      for (const table of tables) {
        if (FILLED_BY_MIGRATIONS.has(table.name)) continue;
        const rows = await targetFigure(countOf(table.name));
        if (rows > 0) filled.push(`${table.name}: ${rows}`);
      }
      if (filled.length > 0)
        throw new CopyRefused(
          `The PostgreSQL database already holds a shop (${filled.join(", ")}); copy only into an empty database`,
        );

      for (const table of tables) {
        // The triggers would write opening stock and credit entries that the source already has.
        await target.exec(`ALTER TABLE ${quoted(table.name)} DISABLE TRIGGER USER`);
        if (FILLED_BY_MIGRATIONS.has(table.name))
          await target.exec(`DELETE FROM ${quoted(table.name)}`);
        await copyTable(source, target, table);
        for (const numbered of table.numbered) {
          const column = quoted(numbered);
          await target
            .prepare(
              `SELECT setval(pg_get_serial_sequence(?, ?), coalesce(max(${column}), 0) + 1, false)
               FROM ${quoted(table.name)}`,
            )
            .get(quoted(table.name), numbered);
        }
        await target.exec(`ALTER TABLE ${quoted(table.name)} ENABLE TRIGGER USER`);
      }

      const report: CopyReport = { tables: [], totals: [] };
      for (const table of tables)
        report.tables.push({
          name: table.name,
          source: sourceFigure(countOf(table.name)),
          target: await targetFigure(countOf(table.name)),
        });
      for (const { name, sql } of TOTALS)
        report.totals.push({ name, source: sourceFigure(sql), target: await targetFigure(sql) });
      if ([...report.tables, ...report.totals].some((c) => c.source !== c.target))
        throw new CopyMismatch(report);
      return report;
    });
  } finally {
    native.exec("COMMIT");
  }
}

async function copyTable(source: SqliteDb, target: Db, table: Table): Promise<void> {
  const columns = table.columns.map(quoted).join(", ");
  const rows = source.native
    .prepare(`SELECT ${columns} FROM ${quoted(table.name)}`)
    .raw()
    .iterate() as IterableIterator<unknown[]>;
  const perInsert = Math.max(1, Math.floor(PARAMETERS_PER_INSERT / table.columns.length));
  const row = `(${table.columns.map(() => "?").join(", ")})`;
  let batch: unknown[][] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    await target
      .prepare(
        `INSERT INTO ${quoted(table.name)} (${columns}) VALUES ${batch.map(() => row).join(", ")}`,
      )
      .run(...batch.flat());
    batch = [];
  };
  for (const values of rows) {
    batch.push(values);
    if (batch.length === perInsert) await flush();
  }
  await flush();
}
