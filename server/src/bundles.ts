// The bundles `npm run build` writes to dist-server/: the server itself, which then starts
// without the TypeScript loader, and the search thread, which otherwise would load it a second
// time in each server process. A bundle older than any of its sources is not taken.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { freshBuild, type Build } from "../fresh-build.mjs";
import { ROOT } from "./root.ts";

export { freshBuild, type Build };

export function workerBuildIn(dir: string): Build {
  return {
    code: path.join(dir, "search-worker.mjs"),
    inputs: path.join(dir, "search-worker.inputs.json"),
  };
}

export const DIST = path.join(ROOT, "dist-server");
export const SEARCH_WORKER_BUILD = workerBuildIn(DIST);
/** What `server/serve.mjs` starts while it is current. */
export const SERVER_BUILD: Build = {
  code: path.join(DIST, "main.mjs"),
  inputs: path.join(DIST, "main.inputs.json"),
};

/** Bundles `source` and its imports into one file; packages stay in node_modules. */
export async function bundle(source: string, build: Build): Promise<void> {
  // Loaded only to build, never by the running server.
  const { build: esbuild } = await import("esbuild");
  const result = await esbuild({
    absWorkingDir: ROOT,
    entryPoints: [source],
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

export function buildSearchWorker(build: Build = SEARCH_WORKER_BUILD): Promise<void> {
  return bundle(path.join(ROOT, "server/src/db/search-worker.ts"), build);
}

export function buildServer(build: Build = SERVER_BUILD): Promise<void> {
  return bundle(path.join(ROOT, "server/src/main.ts"), build);
}
