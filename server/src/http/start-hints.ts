// A page asked for with a session cookie is most likely a signed-in start: its answer names
// what the tab bar and the home screen need, so the browser fetches them beside the entry
// script instead of one round trip after it. A page without the cookie gets nothing extra.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { EARLY_CATEGORIES_PATH } from "../../../contract/wire.ts";

/** A chunk of Vite's build manifest, as far as the hints read it. */
interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
  isEntry?: boolean;
}

type Manifest = Record<string, ManifestChunk>;

/** The modules a signed-in start imports first, in the order it asks for them. */
export const SIGNED_IN_START = ["app/signed-in.ts", "pages/tabs/index.ts", "pages/home/index.ts"];

/** Either name of the session cookie: only a hint, the start-up check still decides. */
const SESSION_COOKIE_SET = /(?:^|;)\s*(?:__Host-)?velmora_session=[^;\s]/;

export function carriesSession(cookieHeader: string | undefined): boolean {
  return cookieHeader !== undefined && SESSION_COOKIE_SET.test(cookieHeader);
}

/** What the hints name: module scripts, style sheets and the early API reads. */
export interface StartFiles {
  scripts: string[];
  styles: string[];
  fetches: string[];
}

/**
 * The entry, then the chunks of the signed-in start with every chunk they import, and
 * their style sheets; each once, in the order first met. Paths relative to the page.
 */
export function startFiles(manifest: Manifest, apiReads: string[]): StartFiles {
  const scripts: string[] = [];
  const styles: string[] = [];
  const seen = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (chunk === undefined || seen.has(key)) return;
    seen.add(key);
    if (!scripts.includes(chunk.file)) scripts.push(chunk.file);
    for (const css of chunk.css ?? []) if (!styles.includes(css)) styles.push(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  const entry = Object.keys(manifest).find((key) => manifest[key]!.isEntry === true);
  if (entry !== undefined) visit(entry);
  for (const key of SIGNED_IN_START) visit(key);
  return { scripts, styles, fetches: apiReads };
}

/**
 * One Link header value. Modules are fetched as the page's module scripts are (CORS, same
 * origin credentials); the API reads with credentials, as the early fetches that take them
 * up. After the entry come the reads and the style sheet: a phone opens only a few
 * connections, and the first frame waits on the start-up check whatever code is in.
 */
export function linkHeader(files: StartFiles): string {
  const ref = (file: string) => `<${/^([a-z]+:|\/)/i.test(file) ? file : `./${file}`}>`;
  const [entry, ...chunks] = files.scripts.map((file) => `${ref(file)}; rel=modulepreload`);
  return [
    ...(entry === undefined ? [] : [entry]),
    ...files.fetches.map(
      (url) => `${ref(url)}; rel=preload; as=fetch; crossorigin=use-credentials`,
    ),
    ...files.styles.map((file) => `${ref(file)}; rel=preload; as=style`),
    ...chunks,
  ].join(", ");
}

/** Where the page reads the start-up check: the categories are read from the same place. */
const INIT_PRELOAD = /<link[^>]*\bhref="([^"]*)\/api\/init"/;

/**
 * The Link header for a signed-in start of the client built in `clientDir`, or null when
 * the build has no manifest (then no page gets hints).
 */
export function signedInStartLink(clientDir: string): string | null {
  const manifestFile = path.join(clientDir, ".vite", "manifest.json");
  if (!existsSync(manifestFile)) return null;
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Manifest;
  const page = readFileSync(path.join(clientDir, "index.html"), "utf8");
  const api = INIT_PRELOAD.exec(page);
  const files = startFiles(
    manifest,
    api === null ? [] : [`${api[1]}/api/init`, `${api[1]}${EARLY_CATEGORIES_PATH}`],
  );
  return files.scripts.length === 0 ? null : linkHeader(files);
}
