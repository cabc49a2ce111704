import js from "@eslint/js";
import tseslint from "typescript-eslint";
import compat from "eslint-plugin-compat";
import globals from "globals";

export default tseslint.config(
  { ignores: ["dist/", "lab/media/", "node_modules/", "test-results/", "lab/generated/", "public/config.js", ".data/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      "@typescript-eslint/no-explicit-any": "off",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" }],
      "no-empty": ["error", { allowEmptyCatch: true }],
      "no-control-regex": "off",
    },
  },
  {
    files: ["**/*.mjs", "**/*.js"],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The shipped application: browser APIs must exist in Chromium 80.
    files: ["src/**/*.ts"],
    plugins: { compat },
    settings: { browsers: ["chrome >= 80"], polyfills: [] },
    rules: { "compat/compat": "error" },
  },
  // Import directions between the application's folders. Type-only imports are free
  // (the shared records); anything else a folder needs from one it may not import
  // reaches it through the shell's typed events or a port handed in at install.
  // src/app (the composition root and the start-up order) is imported by src/main.ts alone.
  ...[
    { folder: "shell", denied: ["account", "providers", "playback", "screens", "settings", "library", "app"] },
    { folder: "library", denied: ["account", "providers", "playback", "screens", "settings", "app"] },
    { folder: "providers", denied: ["account", "playback", "screens", "settings", "app"] },
    { folder: "screens", denied: ["account", "playback", "settings", "app"] },
    { folder: "account", denied: ["app"] },
    { folder: "playback", denied: ["app"] },
    { folder: "settings", denied: ["app"] },
  ].map(({ folder, denied }) => ({
    files: [`src/${folder}/**/*.ts`],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: denied.flatMap((area) => [`../${area}`, `../${area}/*`, `../../${area}`, `../../${area}/*`]),
              allowTypeImports: true,
              message: `src/${folder} may not import ${denied.join(", ")} (type imports excepted); see "Where things live" in the README.`,
            },
          ],
        },
      ],
    },
  })),
  {
    files: ["service/dashboard/**/*.js", "lab/**/*.browser.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
);
