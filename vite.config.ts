import { readdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import type { ChunkingContext, CodeSplittingGroup } from "rolldown";
import vue from "@vitejs/plugin-vue";
import { VitePWA } from "vite-plugin-pwa";

// Ionic's component modules are not marked side-effect free, so without this every component lands
// in the first chunk; only the ones a page imports are needed.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

// The Ionic components the shell's screens (tab area, chooser, not-found) are drawn with. The rest
// are defined from one chunk of their own after the first screen, and every other screen waits for it
// (routes.ts), so the first screen does not carry the inputs, pickers and lists of the others.
const SHELL_COMPONENTS = new Set([
  "ion-app",
  "ion-router-outlet",
  "ion-tabs",
  "ion-tab-bar",
  "ion-tab-button",
  "ion-icon",
  "ion-label",
  "ion-header",
  "ion-toolbar",
  "ion-title",
  "ion-buttons",
  "ion-back-button",
  "ion-content",
]);

/** Every Ionic component but the shell's. */
function extraNames(): string[] {
  const dir = path.dirname(createRequire(import.meta.url).resolve("@ionic/core/components/ion-app.js"));
  return readdirSync(dir)
    .map((file) => /^(ion-[a-z-]+)\.js$/.exec(file)?.[1])
    .filter((name): name is string => name !== undefined && !SHELL_COMPONENTS.has(name))
    .sort();
}

/** The module that defines every extra component, the one chunk they come in. */
const IONIC_EXTRAS = "\0ionic-extras";

function ionicExtras(): Plugin {
  const PREFIX = "\0ionic-extra:";
  const registry = fileURLToPath(new URL("./app/src/platform/ionicExtras.ts", import.meta.url));
  return {
    name: "ionic-extras",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === IONIC_EXTRAS) return IONIC_EXTRAS;
      const name = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      if (!name || SHELL_COMPONENTS.has(name) || !importer || !/[\\/]@ionic[\\/]vue[\\/]/.test(importer)) return null;
      return PREFIX + name;
    },
    load(id) {
      if (id === IONIC_EXTRAS) {
        const names = extraNames();
        return [
          ...names.map(
            (name, i) => `import { defineCustomElement as c${i} } from "@ionic/core/components/${name}.js";`,
          ),
          `export const components = { ${names.map((name, i) => `${JSON.stringify(name)}: { defineCustomElement: c${i} }`).join(", ")} };`,
        ].join("\n");
      }
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      // All from one chunk: a hundred chunks of their own cost a screen many round trips on a phone's link.
      return [
        `import { extraLoaders } from ${JSON.stringify(registry)};`,
        `extraLoaders[${JSON.stringify(name)}] = () => import(${JSON.stringify(IONIC_EXTRAS)}).then((all) => all.components[${JSON.stringify(name)}]);`,
        `export const defineCustomElement = () => {};`,
      ].join("\n");
    },
  };
}

const APP_SOURCES = fileURLToPath(new URL("./app/src/", import.meta.url));
/**
 * What a returning person's first screen loads without the SDK: the entry, the platform chooser and
 * the shell's extras that follow it. The screens' chunk imports the SDK.
 */
const FIRST_SCREEN = ["main.ts", "screens/tab-main/MainPage.vue", "shellExtras.ts"].map((file) => APP_SOURCES + file);
const FIREBASE =
  /[\\/]node_modules[\\/](firebase|@firebase|idb)[\\/]|[\\/]app[\\/]src[\\/]services[\\/](sdk|database)\.ts$/;
/** Ionic's own chunks (the extras, its start-up pieces) and the native plugins stay as they are. */
const NOT_SCREEN_CODE = /^\0|[\\/]node_modules[\\/](@ionic|@capacitor|ionicons)[\\/]/;

/**
 * The code a screen waits for after the first screen, in two chunks: the SDK, and the code of every
 * other screen with the libraries only they use. Split as the bundler would split it, that is about
 * thirty small chunks, each a round trip on one of a phone's six HTTP/1.1 connections, and the
 * sign-in request waited behind them.
 */
function laterChunks(): CodeSplittingGroup[] {
  let firstScreen: Set<string> | undefined;
  const later = (id: string, ctx: ChunkingContext) => !(firstScreen ??= staticClosure(FIRST_SCREEN, ctx)).has(id);
  return [
    // The entry keeps what it loads, though the screens import it too.
    { name: "index", tags: ["$initial"], priority: 3 },
    {
      debugName: "firebase",
      name: (id, ctx) => (FIREBASE.test(id) && later(id, ctx) ? "firebase" : null),
      priority: 2,
      includeDependenciesRecursively: false,
    },
    {
      debugName: "screens",
      name: (id, ctx) => (!NOT_SCREEN_CODE.test(id) && later(id, ctx) ? "screens" : null),
      priority: 1,
      includeDependenciesRecursively: false,
    },
  ];
}

/** Every module that `roots` import without `import()`, the roots included. */
function staticClosure(roots: string[], ctx: ChunkingContext): Set<string> {
  const seen = new Set<string>();
  const visit = (id: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    for (const next of ctx.getModuleInfo(id)?.importedIds ?? []) visit(next);
  };
  roots.forEach(visit);
  return seen;
}

const PRELOAD_SCRIPT = "preload.js";

/**
 * A small script the start page runs beside the entry: on any screen but the platform chooser, it
 * fetches the SDK, the Ionic extras and the screens' code at once with the entry, rather than after
 * it has loaded. The chooser is drawn before any of them, so for it they would only slow the entry.
 */
function preloadAfterFirstScreen(): Plugin {
  return {
    name: "preload-after-first-screen",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === "chunk");
      const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
      const closure = (roots: typeof chunks, into = new Set<string>()) => {
        const visit = (file: string) => {
          if (into.has(file)) return;
          into.add(file);
          byFile.get(file)?.imports.forEach(visit);
        };
        roots.forEach((chunk) => visit(chunk.fileName));
        return into;
      };
      const loaded = closure(chunks.filter((chunk) => chunk.isEntry));
      const wanted = chunks.filter(
        (chunk) => chunk.name === "firebase" || chunk.name === "screens" || chunk.facadeModuleId === IONIC_EXTRAS,
      );
      if (wanted.length !== 3)
        this.error("The SDK, screens or Ionic extras chunk is missing: update preloadAfterFirstScreen().");
      const files = [...closure(wanted)].filter((file) => !loaded.has(file));
      const styles = files.flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]);
      this.emitFile({
        type: "asset",
        fileName: PRELOAD_SCRIPT,
        source: `// Made by the build (vite.config.ts): what every screen but the platform chooser waits for.
(function () {
  var path = location.hash.slice(1).split("?")[0].replace(/\\/+$/, "");
  if (path === "" || path === "/tab" || path === "/tab/main") return;
  var add = function (rel, file) {
    var link = document.createElement("link");
    link.rel = rel;
    if (rel === "preload") link.as = "style";
    // As the entry and its imports ask for them, or the fetch is not the one they use.
    link.crossOrigin = "";
    link.href = new URL(file, document.currentScript.src).href;
    document.head.appendChild(link);
  };
  ${JSON.stringify(files)}.forEach(function (file) { add("modulepreload", file); });
  ${JSON.stringify(styles)}.forEach(function (file) { add("preload", file); });
})();
`,
      });
      const page = bundle["index.html"];
      if (page?.type !== "asset" || typeof page.source !== "string")
        return this.error("The build has no index.html to add the preload script to.");
      page.source = page.source.replace("</title>", `</title>\n    <script src="./${PRELOAD_SCRIPT}" async></script>`);
    },
  };
}

/**
 * The hosts a build talks to besides its own origin, by Content-Security-Policy directive: a hosted
 * project's database (its WebSocket shards, and the long-polling scripts the SDK falls back to) and
 * accounts service, and pictures given as full addresses. The local server reads the list from
 * content-sources.json in the build.
 */
export function contentSources(
  env: Record<string, string | undefined>,
): Record<"connect-src" | "script-src" | "img-src", string[]> {
  const sources = { "connect-src": [] as string[], "script-src": [] as string[], "img-src": [] as string[] };
  if (env.VITE_FIREBASE_API_KEY && env.VITE_FIREBASE_DATABASE_URL) {
    const db = new URL(env.VITE_FIREBASE_DATABASE_URL);
    const labels = db.hostname.split(".");
    const hosts = labels.length > 2 ? `*.${labels.slice(1).join(".")}` : db.host;
    sources["connect-src"].push(
      `https://${hosts}`,
      `wss://${hosts}`,
      "https://identitytoolkit.googleapis.com",
      "https://securetoken.googleapis.com",
    );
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
  plugins: [
    vue({ template: { transformAssetUrls: false } }),
    ionicExtras(),
    contentSourcesFile(),
    preloadAfterFirstScreen(),
    pwa,
  ],
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    manifest: true,
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id: string) => !ionicComponent.test(id) },
      output: { codeSplitting: { groups: laterChunks() } },
    },
  },
});
