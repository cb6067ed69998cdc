import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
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
    generateBundle(_options, bundle) {
      for (const path of filesUnder(ASSETS)) {
        this.emitFile({
          type: "asset",
          fileName: join("assets", relative(ASSETS, path)),
          source: readFileSync(path),
        });
      }
      const shell = Object.keys(bundle)
        .filter((name) => !name.endsWith(".map"))
        .concat(["./", "manifest.webmanifest"]);
      const worker = readFileSync("src/sw.js", "utf8").replace(
        "self.__SHELL__",
        JSON.stringify(shell),
      );
      const version = Buffer.from(shell.join()).toString("base64").slice(-12);
      this.emitFile({
        type: "asset",
        fileName: "sw.js",
        source: worker.replace("self.__VERSION__", JSON.stringify(version)),
      });
      this.emitFile({
        type: "asset",
        fileName: "manifest.webmanifest",
        source: readFileSync("src/manifest.webmanifest"),
      });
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
        advancedChunks: { groups: [{ name: "sanitizer", test: /node_modules[\\/]dompurify/ }] },
      },
    },
  },
  plugins: [packagedAssets()],
});
