// Prints the gzip size of the code a returning person's first screen loads: the entry with its
// static imports, the platform chooser's page and Ionic's own small start-up chunks. The SDK and
// the other screens' Ionic components load once it is drawn. Fails above the limit.
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { repoRoot } from "./app-build.mjs";

const LIMIT = 127 * 1024;
const dist = path.resolve(process.argv[2] ?? path.join(repoRoot, "dist"));
const manifest = JSON.parse(readFileSync(path.join(dist, ".vite", "manifest.json"), "utf8"));

const FIRST_SCREEN = "src/screens/tab-main/MainPage.vue";
const isIonicStartup = (key) => /@ionic\/core\/components\/p-[^/]+\.js$/.test(key);

const files = new Set();
const visit = (key) => {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const next of chunk.imports ?? []) visit(next);
};

const entry = Object.keys(manifest).find((key) => manifest[key].isEntry);
visit(entry);
for (const key of manifest[entry].dynamicImports ?? []) if (key === FIRST_SCREEN || isIonicStartup(key)) visit(key);
if (!manifest[FIRST_SCREEN])
  throw new Error(`The build has no chunk for ${FIRST_SCREEN}; update FIRST_SCREEN in scripts/report-size.mjs.`);

let total = 0;
for (const file of files) total += gzipSync(readFileSync(path.join(dist, file))).length;
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
console.log(`First screen loads ${files.size} files, ${kb(total)} gzip (limit ${kb(LIMIT)}).`);
if (total > LIMIT) {
  console.error("The first screen's code is over the limit: load more of it lazily.");
  process.exit(1);
}
