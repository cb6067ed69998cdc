// `npm run shop -- db copy`: the shop's SQLite file into an empty PostgreSQL database.
import { existsSync } from "node:fs";
import path from "node:path";
import { parseArgs } from "node:util";
import { loadSettings } from "./settings.ts";
import { SQLITE_FILE } from "./db/open.ts";
import { openSqlite } from "./db/sqlite.ts";
import { maskedUrl, openPostgres } from "./db/postgres.ts";
import { CopyMismatch, copySqliteToPostgres, type Comparison } from "./db/copy.ts";
import { copyShopFiles } from "./files/files-copy.ts";
import { checkFilesReport, printFilesReport } from "./files-command.ts";

/** What follows `npm run shop -- db copy`. */
export const COPY_ARGS = "[--from <velmora.db>] [--to postgres://…]";

/**
 * Lays the comparisons out in three columns: the first is as wide as the longest name or the
 * title, the figures are right-aligned to 14 characters. With no rows the title alone sets the
 * width. It serves both a finished copy and the figures of a mismatch.
 */
function printTable(title: string, rows: Comparison[]): void {
  const width = Math.max(...rows.map((r) => r.name.length), title.length);
  console.log(`${title.padEnd(width)}  ${"SQLite".padStart(14)}  ${"PostgreSQL".padStart(14)}`);
  for (const { name, source, target } of rows)
    console.log(
      `${name.padEnd(width)}  ${String(source).padStart(14)}  ${String(target).padStart(14)}` +
        (source === target ? "" : "  DIFFERS"),
    );
}

export async function copyCommand(args: string[]): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a stray word throws here, before
  // either database is opened.
  const { values } = parseArgs({
    args,
    options: { from: { type: "string" }, to: { type: "string" } },
  });
  // A password on the command line stays in the shell's history and the process list.
  if (values.to !== undefined && URL.canParse(values.to) && new URL(values.to).password !== "")
    throw new Error(
      "--to must not hold the password: set VELMORA_DATABASE_URL, or PGPASSWORD beside --to",
    );
  // --to replaces VELMORA_DATABASE_URL in a copy of the environment, so it wins over the variable
  // and process.env stays as it was.
  const settings = loadSettings(
    values.to === undefined ? process.env : { ...process.env, VELMORA_DATABASE_URL: values.to },
  );
  if (settings.databaseUrl === null)
    throw new Error(
      `Name the PostgreSQL database: VELMORA_DATABASE_URL=postgres://… (or --to)\nusage: npm run shop -- db copy ${COPY_ARGS}`,
    );
  // A relative --from is resolved against the working directory; without it the file is looked for
  // in the data directory.
  const file = path.resolve(values.from ?? path.join(settings.dataDir, SQLITE_FILE));
  if (!existsSync(file)) throw new Error(`No SQLite file at ${file}`);

  console.log(
    `Copying the SQLite file ${file} into PostgreSQL at ${maskedUrl(settings.databaseUrl)}`,
  );
  const source = openSqlite(file);
  const target = openPostgres(settings.databaseUrl, {
    lockWaitMs: settings.dbLockWaitMs,
    statementTimeoutMs: settings.dbStatementTimeoutMs,
    poolSize: 1,
    tls: { sslMode: settings.dbSslMode, sslCaFile: settings.dbSslCa },
  });
  try {
    const report = await copySqliteToPostgres(source, target);
    printTable("Rows", report.tables);
    printTable("Totals", report.totals);
    console.log("Copied: every count and total agrees.");
    // Files go after the rows, and the folder handed over is the SQLite file's own, not the data
    // directory: with --from /backup/shop.db it is /backup.
    if (settings.fileStore === "database") {
      // The shop on PostgreSQL keeps its files there too (VELMORA_FILE_STORE).
      const files = await copyShopFiles(target, path.dirname(file), "database");
      printFilesReport(files, "database");
      // The report is printed first, so its figures are on screen should this check throw; the
      // closing message needs it to return.
      checkFilesReport(files);
      console.log("Receipts and pictures copied into the database too, every hash the same.");
    } else
      console.log(
        `Receipts and pictures stay in ${settings.dataDir} (VELMORA_FILE_STORE=folder); ` +
          "start the shop with VELMORA_DATABASE_URL and the same VELMORA_DATA_DIR.",
      );
  } catch (error) {
    // A mismatch carries its own report, so the same two tables are shown with the differing lines
    // marked.
    if (error instanceof CopyMismatch) {
      printTable("Rows", error.report.tables);
      printTable("Totals", error.report.totals);
    }
    // Rethrown whatever the error was, so the caller learns that the copy failed.
    throw error;
  } finally {
    await source.close();
    await target.close();
  }
}
