import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, loadEnv, type Plugin } from "vite";

const ASSETS = "src/assets";

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * The packaged pictures and translation tables keep their fixed addresses
 * (assets/img/default.jpg, assets/i18n/id.json); the service worker gets the
 * list of the shell's files to keep.
 */
function packagedAssets(): Plugin {
  return {
    name: "velmora-packaged-assets",
    apply: "build",
    // Added here, not in index.html, so the manifest keeps its own address beside the page.
    transformIndexHtml: {
      order: "post",
      handler: () => [
        { tag: "link", attrs: { rel: "manifest", href: "manifest.webmanifest" }, injectTo: "head" },
      ],
    },
    generateBundle() {
      for (const path of filesUnder(ASSETS)) {
        this.emitFile({
          type: "asset",
          fileName: join("assets", relative(ASSETS, path)),
          source: readFileSync(path),
        });
      }
      this.emitFile({
        type: "asset",
        fileName: "manifest.webmanifest",
        source: readFileSync("src/manifest.webmanifest"),
      });
    },
    // Once every file is written, so the list holds exactly what the server will serve.
    writeBundle(options) {
      const outDir = options.dir!;
      const shell = keptOnce(
        outDir,
        filesUnder(outDir)
          .map((path) => relative(outDir, path).split(sep).join("/"))
          .filter(
            (name) => !name.startsWith(".vite/") && name !== "sw.js" && name !== "index.html",
          ),
      ).concat(["./"]);
      // A new version whenever any kept file changes, so phones drop the old shell.
      const hash = createHash("sha256");
      for (const name of shell)
        if (name !== "./") hash.update(name).update(readFileSync(join(outDir, name)));
      hash.update(readFileSync(join(outDir, "index.html")));
      const version = hash.digest("hex").slice(0, 12);
      const worker = readFileSync("src/sw.js", "utf8")
        .replace("self.__SHELL__", JSON.stringify(shell))
        .replace("self.__VERSION__", JSON.stringify(version));
      writeFileSync(join(outDir, "sw.js"), worker);
      precompress(outDir);
    },
  };
}

/**
 * A packaged picture that a screen also imports is in the build twice: under its fixed
 * name and under a hashed one. The worker keeps one copy, the hashed name the code uses.
 */
function keptOnce(outDir: string, names: string[]): string[] {
  const digest = (name: string) =>
    createHash("sha256")
      .update(readFileSync(join(outDir, name)))
      .digest("hex");
  const hashedCopies = new Set(names.filter((n) => !isFixedName(n)).map(digest));
  return names.filter((name) => !isFixedName(name) || !hashedCopies.has(digest(name)));
}

const isFixedName = (name: string) => name.startsWith("assets/img/");

const TEXT_FILE = /\.(html|js|css|json|svg|webmanifest)$/;

/** Brotli and gzip copies beside every text file, for the server to send as they are. */
export function precompress(outDir: string): void {
  for (const path of filesUnder(outDir)) {
    if (!TEXT_FILE.test(path) || path.includes(`${sep}.vite${sep}`)) continue;
    const source = readFileSync(path);
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(source, { level: 9 }));
  }
}

/** The id of the element in the page that holds the packaged table of `lang`. */
export const pageTextsId = (lang: string) => `texts-${lang}`;

/** A translation table as a data block in the page: JSON that cannot end the element early. */
export function textsBlock(lang: string, json: string): string {
  const table = JSON.stringify(JSON.parse(json) as unknown).replace(/</g, "\\u003c");
  return `<script type="application/json" id="${pageTextsId(lang)}">${table}</script>`;
}

/**
 * The default language's table in the page itself: the first screen's words are there
 * as soon as the entry runs, so it draws the login form while it is evaluated, as a
 * page without words to fetch would. The browser runs no script from a data block.
 */
function startTexts(): Plugin {
  return {
    name: "velmora-start-texts",
    transformIndexHtml: {
      order: "post",
      handler: (html) =>
        html.replace(
          "</body>",
          `${textsBlock("id", readFileSync(join(ASSETS, "i18n/id.json"), "utf8"))}</body>`,
        ),
    },
  };
}

/**
 * The phone should wait for one round trip before the login form, not two: the
 * start-up check starts with the page, beside the entry (which holds the login screen)
 * and its own imports, which Vite preloads.
 */
function startPreloads(apiUrl: string): Plugin {
  return {
    name: "velmora-start-preloads",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        // Same credentials mode as the request that takes it up, or the browser fetches twice.
        {
          tag: "link",
          attrs: {
            rel: "preload",
            as: "fetch",
            crossorigin: "use-credentials",
            href: `${apiUrl}/api/init`,
          },
          injectTo: "head",
        },
      ],
    },
  };
}

/** A style sheet without comments and runs of blanks, for writing into the page. */
export function compactCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .replace(/\s+/g, " ")
    .replace(/\s*([{};,>])\s*/g, "$1")
    .trim();
}

/**
 * The first frame's styles in the page itself: a stylesheet link would hold the first
 * frame up and take its share of a slow line while the entry script downloads.
 */
function startStyles(): Plugin {
  return {
    name: "velmora-start-styles",
    transformIndexHtml: () => [
      {
        tag: "style",
        children: compactCss(readFileSync("src/app/start.css", "utf8")),
        injectTo: "head",
      },
    ],
  };
}

/** What the signed-in screens share: the tab bar and the home screen need all of it. */
const SHARED_BY_SCREENS = new RegExp(
  [
    String.raw`node_modules[\\/](preact[\\/]hooks|lucide-preact)[\\/]`,
    String.raw`[\\/]src[\\/]pages[\\/](basepage\.ts|home[\\/](search-hits\.view\.tsx|quick-search\.ts))$`,
    String.raw`[\\/]src[\\/]platform[\\/]view[\\/](ui|spinner|icon|icon-set)\.tsx?$`,
    String.raw`[\\/]src[\\/]models[\\/]app_role\.ts$`,
    String.raw`[\\/]contract[\\/]roles\.ts$`,
    String.raw`[\\/]src[\\/](app[\\/]theme|pages[\\/]catalogue)\.css$`,
  ].join("|"),
);

export default defineConfig(({ mode }) => ({
  root: "src",
  base: "./",
  publicDir: false,
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    reportCompressedSize: false,
    // Every browser the target names preloads modules itself; the stand-in only costs bytes.
    modulePreload: { polyfill: false },
    // Read by the size check to follow each chunk's imports.
    manifest: true,
    rolldownOptions: {
      output: {
        // The sanitiser is a library of its own, not part of the screen that first needs it.
        codeSplitting: {
          groups: [
            { name: "sanitizer", test: /node_modules[\\/]dompurify/ },
            // What the screens share, the tab bar and the home screen first among them, in one
            // file: a signed-in start fetches it with them at once, not piece by piece over
            // the few connections a phone opens.
            { name: "screens", test: SHARED_BY_SCREENS, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  plugins: [
    startStyles(),
    startTexts(),
    packagedAssets(),
    startPreloads(
      (loadEnv(mode, process.cwd(), "VITE_").VITE_API_URL ?? "").trim().replace(/\/+$/, ""),
    ),
  ],
}));
