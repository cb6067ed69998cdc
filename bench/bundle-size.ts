// Size budgets over the built client, in gzip bytes (not time). Fails naming
// what is over, so a change that grows the download shows where.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { textsBlock } from "../vite.config.ts";

const DIST = process.argv[2] ?? "dist";
const KB = 1024;
/** What a phone fetches before the login screen can be used. */
const LOGIN_BUDGET = 25 * KB;
/** Each screen's own chunk, without what it shares with others. */
const SCREEN_BUDGET = 8 * KB;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
}

const manifest = JSON.parse(readFileSync(join(DIST, ".vite/manifest.json"), "utf8")) as Record<
  string,
  ManifestChunk
>;
const gzipped = (file: string) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;

/** A chunk and every chunk it imports statically, each once. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const imported of manifest[key]?.imports ?? []) closure(imported, seen);
  return seen;
}

const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry);
if (!entry) throw new Error("the build has no entry");
// The login screen comes with the entry; should it get a chunk of its own again, that
// chunk counts here as well and must be preloaded with the page.
const login = Object.keys(manifest).find((key) => manifest[key]!.src === "pages/login/index.ts");

const failures: string[] = [];
const startKeys = login === undefined ? closure(entry) : closure(login, closure(entry));
const startFiles = [...startKeys].map((key) => manifest[key]!.file);
const startBytes = startFiles.reduce((sum, file) => sum + gzipped(file), 0);
console.log(
  `before login: ${(startBytes / KB).toFixed(1)} KB gzip (budget ${LOGIN_BUDGET / KB} KB)`,
);
for (const file of startFiles) console.log(`  ${file} ${(gzipped(file) / KB).toFixed(1)} KB`);
if (startBytes > LOGIN_BUDGET) {
  failures.push(`the JavaScript before login is ${startBytes} bytes, over ${LOGIN_BUDGET}`);
}

for (const chunk of Object.values(manifest)) {
  if (!chunk.isDynamicEntry || !chunk.src?.startsWith("pages/")) continue;
  const bytes = gzipped(chunk.file);
  console.log(`screen ${chunk.src}: ${(bytes / KB).toFixed(1)} KB`);
  if (bytes > SCREEN_BUDGET) failures.push(`${chunk.src} is ${bytes} bytes, over ${SCREEN_BUDGET}`);
}

// What the login form can be used without: each is a module of its own, fetched later.
const later = [
  ["app/signed-in.ts", "the signed-in services"],
  ["platform/browser/stores.ts", "the stores"],
  ["platform/browser/back-button.ts", "the back button"],
];
for (const [src, what] of later) {
  const key = Object.keys(manifest).find((k) => manifest[k]!.src === src);
  if (key === undefined || startKeys.has(key)) {
    failures.push(`the JavaScript before login holds ${what} (${src})`);
  }
}

// What the phone must not wait for one after the other: each starts with the page.
const page = readFileSync(join(DIST, "index.html"), "utf8");
const preloads = [["the start-up check", '/api/init"']];
if (login !== undefined) {
  preloads.push([
    "the login screen's chunk",
    `rel="modulepreload" crossorigin href="${manifest[login]!.file}"`,
  ]);
}
for (const [what, pattern] of preloads) {
  if (!page.includes(pattern!)) failures.push(`index.html does not preload ${what}`);
}
// The first screen's words come in the page, as the packaged table has them.
const texts = readFileSync(join(DIST, "assets/i18n/id.json"), "utf8");
if (!page.includes(textsBlock("id", texts))) {
  failures.push("index.html does not carry the translation table as it is packaged");
}
// Sent as they are by the server: a text file without its compressed copies goes out slower.
for (const file of [...startFiles, "index.html", "sw.js", "assets/i18n/id.json"]) {
  for (const suffix of [".br", ".gz"])
    if (!existsSync(join(DIST, file + suffix))) failures.push(`${file}${suffix} is missing`);
}

if (failures.length > 0) {
  console.error(`Build check failed:\n  ${failures.join("\n  ")}`);
  process.exit(1);
}
console.log("all chunks within budget");
