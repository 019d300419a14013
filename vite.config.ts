import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";

// Ionic's component modules are not marked side-effect free, so without this every component lands
// in the first chunk; only the ones a page imports are needed.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  root: fileURLToPath(new URL("./app", import.meta.url)),
  envDir: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  // Pictures are public files named as the pages write them ("img/logo.png"), not modules to bundle.
  plugins: [vue({ template: { transformAssetUrls: false } })],
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    manifest: true,
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
  },
});
