// Where the search thread's prebuilt JavaScript lies (`npm run build`), and whether it is
// still what the sources say: a build older than any of its sources is not taken.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export interface WorkerBuild {
  /** The bundled thread. */
  code: string;
  /** The files it was made from, as a JSON list of absolute paths. */
  inputs: string;
}

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const SOURCE = path.join(ROOT, "server/src/db/search-worker.ts");

export function workerBuildIn(dir: string): WorkerBuild {
  return {
    code: path.join(dir, "search-worker.mjs"),
    inputs: path.join(dir, "search-worker.inputs.json"),
  };
}

export const SEARCH_WORKER_BUILD = workerBuildIn(path.join(ROOT, "dist-server"));

/** The build's address when it exists and none of its sources changed since; else null. */
export function freshWorkerBuild(build: WorkerBuild): URL | null {
  try {
    const built = statSync(build.code).mtimeMs;
    const inputs = JSON.parse(readFileSync(build.inputs, "utf8")) as string[];
    if (inputs.some((input) => statSync(input).mtimeMs > built)) return null;
    return pathToFileURL(build.code);
  } catch {
    // No build, or a source gone: the thread compiles its sources as the process does.
    return null;
  }
}

/** Bundles the thread and its imports into one file; packages stay in node_modules. */
export async function buildSearchWorker(build: WorkerBuild = SEARCH_WORKER_BUILD): Promise<void> {
  // Loaded only to build, never by the running server.
  const { build: bundle } = await import("esbuild");
  const result = await bundle({
    absWorkingDir: ROOT,
    entryPoints: [SOURCE],
    outfile: build.code,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    packages: "external",
    metafile: true,
    logLevel: "warning",
  });
  const inputs = Object.keys(result.metafile.inputs).map((input) => path.resolve(ROOT, input));
  writeFileSync(build.inputs, JSON.stringify(inputs));
}
