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
  {
    files: ["service/dashboard/**/*.js", "lab/**/*.browser.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
);
