// The back office's own bundle, built beside the phone's into dist/admin: nothing of it is
// in the phone's manifest, its size check or its service worker's list.
import { defineConfig } from "vite";

export default defineConfig({
  root: "admin",
  base: "/admin/",
  publicDir: false,
  build: {
    outDir: "../dist/admin",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    reportCompressedSize: false,
  },
});
