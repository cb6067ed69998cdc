import js from "@eslint/js";
import tseslint from "typescript-eslint";

// The phone, the back office and the server share only what lies in contract/.
const NO_SERVER = {
  regex: "(^|/)server/",
  message: "The client and the back office reach the server only through contract/.",
};
const NO_APPS = {
  regex: "(^|/)(src|admin|server)/",
  message: "contract/ is shared by the client, the back office and the server: it imports none.",
};
// The server holds folders named src and admin of its own, so a crossing is told by how far the
// path climbs: a file `depth` folders below the top that climbs `depth` times is at the top.
const serverBoundary = [1, 2, 3, 4, 5, 6].map((depth) => ({
  files: [`server/${"*/".repeat(depth - 1)}*.{ts,tsx}`],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            regex: `^(\\.\\./){${depth}}(src|admin)/`,
            message: "The server shares types with the client only through contract/.",
          },
        ],
      },
    ],
  },
}));

export default tseslint.config(
  { ignores: ["dist/**", "dist-server/**", "node_modules/**", "data/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  ...serverBoundary,
  {
    files: ["contract/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [NO_APPS] }] },
  },
  {
    // Also the files the layer rules below leave out (tests, index files); those rules repeat it.
    files: ["src/**/*.{ts,tsx}", "admin/**/*.{ts,tsx}"],
    rules: { "no-restricted-imports": ["error", { patterns: [NO_SERVER] }] },
  },
  {
    // The schema library is the server's: the phone and the back office take only its types.
    files: ["src/**/*.{ts,tsx}", "admin/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [{ name: "typebox", allowTypeImports: true }],
          patterns: [{ group: ["**/contract/bodies.ts"], allowTypeImports: true }],
        },
      ],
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
            {
              group: [
                "preact",
                "preact/*",
                "**/*.view",
                "**/*.view.tsx",
                "**/platform/view/**",
                "**/platform/browser/**",
                "idb-keyval",
              ],
            },
            NO_SERVER,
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
        {
          patterns: [
            { group: ["preact", "preact/*", "**/*.view.tsx", "**/platform/browser/**"] },
            NO_SERVER,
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
      ],
    },
  },
  {
    // Views draw a controller; the browser's services reach them only through it.
    files: ["src/**/*.view.tsx", "src/platform/view/**/*.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [{ group: ["**/platform/browser/**", "**/providers/**"] }, NO_SERVER] },
      ],
    },
  },
);
