/*
 * Writes two small builds to temporary folders, one with a Vite manifest and one without, starts a
 * test shop on each and reads the Link header of injected requests. The shops are made once and
 * shared, as the tests only send GET requests to them. Only the last test looks at the client's
 * real sources instead of the made-up builds.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestShop, type TestShop } from "../test-helpers.ts";
import { PAGE_POLICY } from "./security-headers.ts";
import { SIGNED_IN_START } from "./start-hints.ts";

/**
 * Three folders up from server/src/http: the one that holds both server and the client's src.
 */
const ROOT = fileURLToPath(new URL("../../..", import.meta.url));

/** A build as Vite writes it: chunks that import the entry back and share one chunk. */
const MANIFEST = {
  "index.html": { file: "assets/index-1a2b.js", isEntry: true, dynamicImports: SIGNED_IN_START },
  "_screens-9f8e.js": {
    file: "assets/screens-9f8e.js",
    imports: ["index.html"],
    css: ["assets/screens-7d6c.css"],
  },
  "app/signed-in.ts": { file: "assets/signed-in-3c4d.js", imports: ["index.html"] },
  "pages/tabs/index.ts": { file: "assets/tabs-5e6f.js", imports: ["_screens-9f8e.js"] },
  "pages/home/index.ts": {
    file: "assets/home-7a8b.js",
    imports: ["_screens-9f8e.js", "index.html"],
  },
  // Not part of a start: never hinted.
  "pages/my-cart/index.ts": { file: "assets/my-cart-0c1d.js", css: ["assets/cart-2e3f.css"] },
};
/**
 * The hints take the place of the API from this preload's href: what stands before /api/init is
 * also put before the categories path. Without the link no API read would be named.
 */
const PAGE = `<!doctype html><link rel="preload" as="fetch" crossorigin="use-credentials" href="/api/init"><title>Velmora</title>`;

/**
 * The two builds differ only in .vite/manifest.json, so a missing Link header can be laid to that
 * file alone.
 */
function writeBuild(dir: string, withManifest: boolean): void {
  mkdirSync(path.join(dir, "assets"), { recursive: true });
  writeFileSync(path.join(dir, "index.html"), PAGE);
  // Every file the manifest names is written, since a later test fetches the hinted ones. Chunks
  // without a css list give only their script: home gives one file, _screens two.
  for (const chunk of Object.values(MANIFEST))
    for (const file of [chunk.file, ...("css" in chunk ? chunk.css : [])])
      writeFileSync(path.join(dir, file), "/* built */");
  if (withManifest) {
    mkdirSync(path.join(dir, ".vite"));
    writeFileSync(path.join(dir, ".vite", "manifest.json"), JSON.stringify(MANIFEST));
  }
}

/** Each target of a Link header with its parameters. */
function links(header: string | undefined): { target: string; params: string }[] {
  if (header === undefined) return [];
  // Splits only at a comma followed by "<", so a comma inside a target or a parameter would not
  // break a link in two.
  return header.split(/,\s*(?=<)/).map((link) => {
    // A link of another form makes exec return null, and taking it apart then throws and fails the
    // test.
    const [, target, params] = /^<([^>]*)>;\s*(.*)$/.exec(link)!;
    return { target: target!, params: params! };
  });
}

let dist: string;
let bare: string;
let shop: TestShop;
let withoutManifest: TestShop;
// Both builds must be on disk before the shops start: index.html and the manifest are looked up
// once, when the static routes are registered, not at each request.
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), "velmora-hints-"));
  bare = mkdtempSync(path.join(tmpdir(), "velmora-hints-bare-"));
  writeBuild(dist, true);
  writeBuild(bare, false);
  shop = await makeTestShop({ distDir: dist });
  withoutManifest = await makeTestShop({ distDir: bare });
});
// The shops are closed before the folders they serve from are removed.
afterAll(async () => {
  await shop.close();
  await withoutManifest.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(bare, { recursive: true, force: true });
});

const page = (on: TestShop, url: string, cookie?: string) =>
  on.app.inject({ method: "GET", url, headers: cookie === undefined ? {} : { cookie } });

describe("preload hints for a signed-in start", () => {
  const pages = ["/", "/index.html", "/tabs/home"];
  // The last value says whether a Link header is expected. The cookie's name must start the header
  // or follow a semicolon, which rules out old_velmora_session, and at least one character of
  // value must follow the equals sign, which rules out the emptied one.
  const cookies: [string, string | undefined, boolean][] = [
    ["no cookie", undefined, false],
    ["only the phone's own hint", "velmora_hint=signed-in", false],
    ["a cookie whose name only ends like the session's", "old_velmora_session=abc", false],
    ["an emptied session cookie", "velmora_session=; velmora_hint=signed-out", false],
    ["the session cookie", "velmora_session=abc", true],
    ["the session cookie behind HTTPS, after another", "a=1; __Host-velmora_session=abc", true],
  ];

  it.each(
    pages.flatMap((url) =>
      cookies.map(([what, cookie, hinted]) => ({ url, what, cookie, hinted })),
    ),
  )("$url with $what", async ({ url, cookie, hinted }) => {
    const res = await page(shop, url, cookie);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(PAGE);
    // Only presence is compared here; the exact targets and their order are checked once, in the
    // next test.
    expect(res.headers.link !== undefined).toBe(hinted);
    // Both answers say that the cookie chose between them, and keep the page's policy.
    expect(String(res.headers.vary)).toMatch(/\bCookie\b/);
    expect(res.headers["content-security-policy"]).toBe(PAGE_POLICY);
  });

  it("names the start's scripts, style sheet and categories, each a file the build serves", async () => {
    const res = await page(shop, "/", "velmora_session=abc");
    const named = links(res.headers.link as string);
    // The entry, then what the first frame waits on and the few connections must not queue
    // behind the code: the start-up check, the categories and the style sheet.
    const fetched = "rel=preload; as=fetch; crossorigin=use-credentials";
    // The order follows the walk through the manifest: tabs imports _screens, so the shared chunk
    // comes before home, and its style sheet is met there. Chunks that import index.html or
    // _screens again add nothing, as each key is visited once. An exact comparison also shows that
    // my-cart is left out.
    expect(named).toEqual([
      { target: "./assets/index-1a2b.js", params: "rel=modulepreload" },
      { target: "/api/init", params: fetched },
      { target: "/api/categories?early", params: fetched },
      { target: "./assets/screens-7d6c.css", params: "rel=preload; as=style" },
      { target: "./assets/signed-in-3c4d.js", params: "rel=modulepreload" },
      { target: "./assets/tabs-5e6f.js", params: "rel=modulepreload" },
      { target: "./assets/screens-9f8e.js", params: "rel=modulepreload" },
      { target: "./assets/home-7a8b.js", params: "rel=modulepreload" },
    ]);
    for (const { target } of named.filter((link) => link.target.startsWith("./"))) {
      // Dropping the dot turns "./assets/tabs-5e6f.js" into the path "/assets/tabs-5e6f.js".
      const file = await shop.app.inject({ method: "GET", url: target.slice(1) });
      expect(file.statusCode, target).toBe(200);
    }
  });

  it("names nothing for a file of the build, nor for a build without its manifest", async () => {
    // The session cookie alone is not enough: the header goes only on index.html.
    const script = await page(shop, "/assets/home-7a8b.js", "velmora_session=abc");
    expect(script.statusCode).toBe(200);
    expect(script.headers.link).toBeUndefined();
    const unhinted = await page(withoutManifest, "/", "velmora_session=abc");
    expect(unhinted.statusCode).toBe(200);
    expect(unhinted.headers.link).toBeUndefined();
  });

  // The made-up manifest uses these same names, so the tests above would pass even if a module had
  // moved. A name the manifest lacks is skipped silently, hence the look on disk.
  it("starts from modules the client has", () => {
    // A moved screen would leave the signed-in start without its hints, and nothing failing.
    for (const source of SIGNED_IN_START)
      expect(existsSync(path.join(ROOT, "src", source)), source).toBe(true);
  });
});
