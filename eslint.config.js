// Lint: TypeScript's recommended checks, Vue's essentials, no import cycles, and which layer may
// import which. Formatting is Prettier's alone.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import vue from "eslint-plugin-vue";
import importX from "eslint-plugin-import-x";
import prettier from "eslint-config-prettier";
import globals from "globals";
import serverLayers from "./lint/server-layers.js";
import appLayers from "./lint/app-layers.js";

export default tseslint.config(
  { ignores: ["dist/", "server/dist/", "tests/.artifacts/", "bench/out/", ".data/", "node_modules/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs["flat/essential"],
  {
    files: ["**/*.vue"],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "import-x": importX },
    settings: {
      "import-x/resolver-next": [importX.createNodeResolver({ extensions: [".ts", ".vue", ".mjs", ".js", ".json"] })],
      // Without a parser for what they import, the import rules skip TypeScript files unread, and
      // import-x/no-cycle then finds no cycle at all. (Components stay unread: the folder test and
      // the layer zones cover the imports of .vue files.)
      "import-x/parsers": { "@typescript-eslint/parser": [".ts"] },
    },
    rules: {
      "import-x/no-cycle": "error",
      // Ionic's components take the platform's own slot attribute, not Vue 2's.
      "vue/no-deprecated-slot-attribute": "off",
      // Paths and keys are checked for control characters on purpose.
      "no-control-regex": "off",
      // A binding a closure reads before its one assignment cannot be const.
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", destructuredArrayIgnorePattern: "^_" },
      ],
    },
  },
  {
    // Tests poke at raw frames and loose JSON.
    files: ["**/*.test.ts", "tests/**", "bench/**"],
    rules: { "@typescript-eslint/no-explicit-any": "off" },
  },
  ...serverLayers,
  ...appLayers,
  prettier,
);
