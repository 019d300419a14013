// Building the app only when its sources changed since the last build in a directory.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const STAMP = ".built-from";

/** Every file under `dir` but tests. */
export function sourcesUnder(dir, files = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourcesUnder(full, files);
    else if (!entry.name.endsWith(".test.ts")) files.push(full);
  }
  return files;
}

/** The app's sources and build settings. */
function sources() {
  const files = [path.join(repoRoot, "vite.config.ts"), path.join(repoRoot, "package-lock.json")];
  return sourcesUnder(path.join(repoRoot, "app"), files).filter((f) => existsSync(f));
}

/** True when `output` exists and no file of `files` changed after it. */
export function newerThanAll(output, files) {
  if (!existsSync(output)) return false;
  const built = statSync(output).mtimeMs;
  return files.every((f) => statSync(f).mtimeMs <= built);
}

/** A short text that changes whenever a source file is added, removed or changed. */
export function sourceStamp() {
  const files = sources();
  const newest = Math.max(...files.map((f) => statSync(f).mtimeMs));
  return `${files.length}-${Math.floor(newest)}`;
}

/** True when `outDir` holds a build made after the last change to the app's sources. */
export function builtAfterSources(outDir) {
  return newerThanAll(path.join(outDir, "index.html"), sources());
}

export function isBuilt(outDir, stamp = sourceStamp()) {
  const file = path.join(outDir, STAMP);
  return existsSync(path.join(outDir, "index.html")) && existsSync(file) && readFileSync(file, "utf8") === stamp;
}

/** Builds the app into `outDir` (emptied first). */
export async function buildApp(outDir, { logLevel = "warn" } = {}) {
  const stamp = sourceStamp();
  const { build } = await import("vite");
  await build({ configFile: path.join(repoRoot, "vite.config.ts"), logLevel, build: { outDir, emptyOutDir: true } });
  writeFileSync(path.join(outDir, STAMP), stamp);
}
