// Building the app only when its sources changed since the last build in a directory.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const STAMP = ".built-from";

/** The app's sources and build settings, with their newest change time. */
function sources() {
  const files = [path.join(repoRoot, "vite.config.ts"), path.join(repoRoot, "package-lock.json")];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!entry.name.endsWith(".test.ts")) files.push(full);
    }
  };
  walk(path.join(repoRoot, "app"));
  return files.filter((f) => existsSync(f));
}

/** A short text that changes whenever a source file is added, removed or changed. */
export function sourceStamp() {
  const files = sources();
  const newest = Math.max(...files.map((f) => statSync(f).mtimeMs));
  return `${files.length}-${Math.floor(newest)}`;
}

/** True when `outDir` holds a build made after the last change to the app's sources. */
export function builtAfterSources(outDir) {
  const index = path.join(outDir, "index.html");
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return sources().every((f) => statSync(f).mtimeMs <= built);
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
