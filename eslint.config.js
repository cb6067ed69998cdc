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
    // Controllers and services stay free of Preact and of browser globals.
    files: ["src/pages/**/*.ts", "src/providers/**/*.ts", "src/models/**/*.ts"],
    ignores: ["**/*.view.tsx", "**/index.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: ["preact", "preact/*", "*.view", "*/platform/browser/*", "idb-keyval"] },
      ],
      "no-restricted-globals": [
        "error",
        "window",
        "document",
        "localStorage",
        "location",
        "navigator",
      ],
    },
  },
);
