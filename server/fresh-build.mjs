// Whether a bundle that `npm run build` wrote is still what its sources say. Plain JavaScript,
// so the start script can ask before any TypeScript loader exists.
import { readFileSync, statSync } from "node:fs";
import { pathToFileURL } from "node:url";

/** The bundle's address when it exists and none of its sources changed since; else null. */
export function freshBuild(build) {
  try {
    const built = statSync(build.code).mtimeMs;
    const inputs = JSON.parse(readFileSync(build.inputs, "utf8"));
    if (inputs.some((input) => statSync(input).mtimeMs > built)) return null;
    return pathToFileURL(build.code);
  } catch {
    // No build, or a source gone: the sources are compiled as they load.
    return null;
  }
}
