import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { defineConfig, type Plugin } from "vite";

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
      const shell = filesUnder(outDir)
        .map((path) => relative(outDir, path).split(sep).join("/"))
        .filter((name) => !name.startsWith(".vite/") && name !== "sw.js" && name !== "index.html")
        .concat(["./"]);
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
    },
  };
}

export default defineConfig({
  root: "src",
  base: "./",
  publicDir: false,
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    reportCompressedSize: false,
    // Read by the size check to follow each chunk's imports.
    manifest: true,
    rolldownOptions: {
      output: {
        // The sanitiser is a library of its own, not part of the screen that first needs it.
        codeSplitting: { groups: [{ name: "sanitizer", test: /node_modules[\\/]dompurify/ }] },
      },
    },
  },
  plugins: [packagedAssets()],
});
