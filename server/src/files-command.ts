// `npm run shop -- files copy --to database|folder`: the receipts and uploaded pictures of the
// data folder into the shop's database, or back, checked by counts and hashes.
import { parseArgs } from "node:util";
import { loadSettings } from "./settings.ts";
import { migrate } from "./db/database.ts";
import { openShopDatabase } from "./db/open.ts";
import { copyShopFiles, type FilesDirection, type KindReport } from "./files/files-copy.ts";

export const FILES_COPY_ARGS = "--to database|folder";

/**
 * The source column comes first whichever way the copy went: to the database, the folder is the
 * source. Header and rows pad to the same widths, so a change to one needs the same change in the
 * other.
 */
export function printFilesReport(reports: KindReport[], to: FilesDirection): void {
  const [source, target] = to === "database" ? ["folder", "database"] : ["database", "folder"];
  console.log(
    `${"Files".padEnd(9)}  ${source.padStart(9)}  ${target.padStart(9)}  ${"copied".padStart(7)}`,
  );
  for (const r of reports)
    console.log(
      `${r.kind.padEnd(9)}  ${String(r.source).padStart(9)}  ${String(r.target).padStart(9)}  ${String(r.copied).padStart(7)}` +
        (r.differing.length === 0 ? "" : `  ${r.differing.length} DIFFER`),
    );
}

/** Throws, naming them, when any file differs or is missing on the target. */
export function checkFilesReport(reports: KindReport[]): void {
  // The kind goes before the name, as in `receipts/<name>`, so one list can cover both kinds.
  const differing = reports.flatMap((r) => r.differing.map((name) => `${r.kind}/${name}`));
  if (differing.length > 0)
    throw new Error(
      `These files differ or are missing after the copy (run it again): ${differing.join(", ")}`,
    );
}

export async function filesCommand(args: string[]): Promise<void> {
  // `parseArgs` is strict by default: an unknown option or a stray word throws here. A missing
  // `--to` leaves undefined, which the next check turns into the usage line.
  const { values } = parseArgs({ args, options: { to: { type: "string" } } });
  if (values.to !== "database" && values.to !== "folder")
    throw new Error(`usage: npm run shop -- files copy ${FILES_COPY_ARGS}`);
  const settings = loadSettings();
  const db = openShopDatabase(settings);
  try {
    // The copy reads and writes the stored file tables, so the schema is brought up to date first.
    await migrate(db);
    console.log(
      values.to === "database"
        ? `Copying the files of ${settings.dataDir} into the database`
        : `Copying the files of the database into ${settings.dataDir}`,
    );
    const reports = await copyShopFiles(db, settings.dataDir, values.to);
    // Printed before the check, so the counts are on screen even when the check throws. The
    // closing message is reached only when no file differs.
    printFilesReport(reports, values.to);
    checkFilesReport(reports);
    console.log(
      `Copied: every file is on both sides with the same hash. Start the shop with VELMORA_FILE_STORE=${values.to} to use them there.`,
    );
  } finally {
    await db.close();
  }
}
