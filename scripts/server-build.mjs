// Compiling the server to plain JavaScript in server/dist/: one CommonJS file for the process
// (main.cjs), one for its commit thread (commit-thread.cjs) and one for its socket processes
// (host-process.cjs). esbuild rather than tsc: the
// sources import each other without file extensions, which tsc would leave for Node to fail on,
// and one bundle per thread is a single file to read at start; CommonJS, because Node 20 loads a
// package's CommonJS faster through require than through its ES-module loader. The packages stay
// in node_modules. Types are checked by `tsc -p server`, not here.
import { build, stop } from "esbuild";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { newerThanAll, repoRoot, sourcesUnder } from "./app-build.mjs";

export const serverDir = path.join(repoRoot, "server", "dist");
export const serverMain = path.join(serverDir, "main.cjs");

function sources() {
  return [
    ...sourcesUnder(path.join(repoRoot, "server", "src")),
    path.join(repoRoot, "package-lock.json"),
    fileURLToPath(import.meta.url),
  ];
}

/** True when server/dist holds a build made after the last change to the server's sources. */
export function serverBuilt() {
  return newerThanAll(serverMain, sources());
}

export async function buildServer() {
  await build({
    absWorkingDir: repoRoot,
    entryPoints: {
      main: "server/src/main.ts",
      "commit-thread": "server/src/disk/commit-thread.ts",
      "host-process": "server/src/wire/hosts/host-process.ts",
    },
    outdir: serverDir,
    outExtension: { ".js": ".cjs" },
    bundle: true,
    packages: "external",
    platform: "node",
    format: "cjs",
    target: "node20",
    // The modules find files beside themselves; server/dist sits as deep as server/src/<file>.
    define: { "import.meta.url": "importMetaUrl" },
    banner: { js: '"use strict";\nconst importMetaUrl = require("node:url").pathToFileURL(__filename).href;' },
    logLevel: "warning",
  });
  // esbuild's helper process would otherwise live as long as the caller, `npm start` for one.
  await stop();
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) await buildServer();
