/* global URL, console */
// Starts the shop server: the bundle `npm run build` made, while it is current, so a server
// process carries no TypeScript loader (its thread and its memory); else the sources, compiled
// as they load.
import { freshBuild } from "./fresh-build.mjs";

const dist = new URL("../dist-server/", import.meta.url);
const built = freshBuild({
  code: new URL("main.mjs", dist).pathname,
  inputs: new URL("main.inputs.json", dist).pathname,
});
if (built !== null) await import(built.href);
else {
  console.log(
    "Server: from its sources (dist-server/ is missing or older than them; `npm run build` makes it)",
  );
  const { register } = await import("tsx/esm/api");
  register();
  await import("./src/main.ts");
}
