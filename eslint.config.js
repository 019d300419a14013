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
    },
    rules: {
      "import-x/no-cycle": "error",
    },
  },
  ...serverLayers,
  ...appLayers,
  prettier,
);
