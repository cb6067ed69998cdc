// The project's folder: the nearest one up from this module with a package.json, whether it
// runs from the sources (server/src) or bundled into the built server (dist-server).
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

function projectFolder(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}

export const ROOT = projectFolder(path.dirname(fileURLToPath(import.meta.url)));
