import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import { VitePWA } from "vite-plugin-pwa";

// Ionic's component modules are not marked side-effect free, so without this every component lands
// in the first chunk; only the ones a page imports are needed.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// The Ionic components the shell's screens (tab area, chooser, not-found) are drawn with. The rest
// are defined from one chunk of their own after the first screen, and every other screen waits for it
// (routes.ts), so the first screen does not carry the inputs, pickers and lists of the others.
const SHELL_COMPONENTS = new Set([
  "ion-app", "ion-router-outlet", "ion-tabs", "ion-tab-bar", "ion-tab-button", "ion-icon", "ion-label",
  "ion-header", "ion-toolbar", "ion-title", "ion-buttons", "ion-back-button", "ion-content",
]);

/** Every Ionic component but the shell's. */
function extraNames(): string[] {
  const dir = path.dirname(createRequire(import.meta.url).resolve("@ionic/core/components/ion-app.js"));
  return readdirSync(dir)
    .map((file) => /^(ion-[a-z-]+)\.js$/.exec(file)?.[1])
    .filter((name): name is string => name !== undefined && !SHELL_COMPONENTS.has(name))
    .sort();
}

function ionicExtras(): Plugin {
  const PREFIX = "\0ionic-extra:";
  const ALL = "\0ionic-extras";
  const registry = fileURLToPath(new URL("./app/src/ionicExtras.ts", import.meta.url));
  return {
    name: "ionic-extras",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === ALL) return ALL;
      const name = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      if (!name || SHELL_COMPONENTS.has(name) || !importer || !/[\\/]@ionic[\\/]vue[\\/]/.test(importer)) return null;
      return PREFIX + name;
    },
    load(id) {
      if (id === ALL) {
        const names = extraNames();
        return [
          ...names.map((name, i) => `import { defineCustomElement as c${i} } from "@ionic/core/components/${name}.js";`),
          `export const components = { ${names.map((name, i) => `${JSON.stringify(name)}: { defineCustomElement: c${i} }`).join(", ")} };`,
        ].join("\n");
      }
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      // All from one chunk: a hundred chunks of their own cost a screen many round trips on a phone's link.
      return [
        `import { extraLoaders } from ${JSON.stringify(registry)};`,
        `extraLoaders[${JSON.stringify(name)}] = () => import(${JSON.stringify(ALL)}).then((all) => all.components[${JSON.stringify(name)}]);`,
        `export const defineCustomElement = () => {};`,
      ].join("\n");
    },
  };
}

/**
 * The hosts a build talks to besides its own origin, by Content-Security-Policy directive: a hosted
 * project's database (its WebSocket shards, and the long-polling scripts the SDK falls back to) and
 * accounts service, and pictures given as full addresses. The local server reads the list from
 * content-sources.json in the build.
 */
export function contentSources(env: Record<string, string | undefined>): Record<"connect-src" | "script-src" | "img-src", string[]> {
  const sources = { "connect-src": [] as string[], "script-src": [] as string[], "img-src": [] as string[] };
  if (env.VITE_FIREBASE_API_KEY && env.VITE_FIREBASE_DATABASE_URL) {
    const db = new URL(env.VITE_FIREBASE_DATABASE_URL);
    const labels = db.hostname.split(".");
    const hosts = labels.length > 2 ? `*.${labels.slice(1).join(".")}` : db.host;
    sources["connect-src"].push(`https://${hosts}`, `wss://${hosts}`, "https://identitytoolkit.googleapis.com", "https://securetoken.googleapis.com");
    sources["script-src"].push(`https://${hosts}`);
  }
  for (const picture of [env.VITE_PLACEHOLDER_PICTURE, env.VITE_TITLE_PICTURE]) {
    if (picture && URL.canParse(picture)) sources["img-src"].push(new URL(picture).origin);
  }
  return sources;
}

function contentSourcesFile(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: "content-sources",
    apply: "build",
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "content-sources.json", source: JSON.stringify(contentSources(env)) });
    },
  };
}

// Installable: the manifest, and a service worker (app/src/sw.ts) that precaches the built app. The
// worker is registered by a file of its own rather than inline script, which the CSP forbids.
const pwa = VitePWA({
  strategies: "injectManifest",
  srcDir: "src",
  filename: "sw.ts",
  injectRegister: "script-defer",
  injectManifest: { globPatterns: ["**/*.{js,css,html,png,jpg,gif,svg,webmanifest}"] },
  manifest: {
    name: "Phone Market",
    short_name: "Marketplace",
    description: "Buy new or used smartphone from sellers near you",
    // The navigation bar's light colour and the light grey of the lists.
    theme_color: "#f4f5f8",
    background_color: "#eeeeee",
    display: "standalone",
    start_url: "./",
    scope: "./",
    icons: [
      { src: "img/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
      { src: "img/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
      { src: "img/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
    ],
  },
});

export default defineConfig({
  root: fileURLToPath(new URL("./app", import.meta.url)),
  envDir: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  // Pictures are public files named as the pages write them ("img/logo.png"), not modules to bundle.
  plugins: [vue({ template: { transformAssetUrls: false } }), ionicExtras(), contentSourcesFile(), pwa],
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    manifest: true,
    rolldownOptions: { treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) } },
  },
});
