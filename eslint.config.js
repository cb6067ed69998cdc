import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    files: ["src/sw.js"],
    languageOptions: {
      globals: { self: "readonly", caches: "readonly", fetch: "readonly", URL: "readonly" },
    },
  },
  {
    // Controllers and services stay free of Preact, of the views and of browser globals.
    files: ["src/pages/**/*.ts", "src/providers/**/*.ts", "src/models/**/*.ts"],
    ignores: ["**/index.ts", "**/*.test.ts", "**/testing.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            "preact",
            "preact/*",
            "**/*.view",
            "**/*.view.tsx",
            "**/platform/view/**",
            "**/platform/browser/**",
            "idb-keyval",
          ],
        },
      ],
      "no-restricted-globals": [
        "error",
        "window",
        "document",
        "localStorage",
        "location",
        "navigator",
        "history",
        "fetch",
        "requestAnimationFrame",
      ],
    },
  },
  {
    // The back office keeps the same layers: its controllers know no Preact and no browser.
    files: ["admin/**/*.ts"],
    ignores: ["admin/**/*.test.ts", "admin/fake-http.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["preact", "preact/*", "**/*.view.tsx", "**/platform/browser/**"] },
      ],
      "no-restricted-globals": [
        "error",
        "window",
        "document",
        "localStorage",
        "location",
        "navigator",
        "history",
        "fetch",
      ],
    },
  },
  {
    // Views draw a controller; the browser's services reach them only through it.
    files: ["src/**/*.view.tsx", "src/platform/view/**/*.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["**/platform/browser/**", "**/providers/**"] },
      ],
    },
  },
);
