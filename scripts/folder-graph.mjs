// The folder-level import graph of a source tree (tests left out), and the folder cycles in it.
// `node scripts/folder-graph.mjs <dir>` prints each edge with a few of its imports, then any cycle.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const IMPORT = /(?:import|export)[^'"]*?from\s+["'](\.[^"']+)["']|import\(\s*["'](\.[^"']+)["']\s*\)/g;

function sources(dir, found = []) {
  for (const name of fs.readdirSync(dir)) {
    const file = path.join(dir, name);
    if (fs.statSync(file).isDirectory()) {
      if (name !== "node_modules" && name !== "dist") sources(file, found);
    } else if (/\.(ts|vue|mjs)$/.test(name) && !/\.test\.ts$/.test(name)) found.push(file);
  }
  return found;
}

/** Edges "from -> to" between folders of `root` (relative names, "." for the top), each with the imports that make it. */
export function folderGraph(root) {
  const edges = new Map();
  for (const file of sources(root)) {
    const from = path.relative(root, path.dirname(file)) || ".";
    for (const m of fs.readFileSync(file, "utf8").matchAll(IMPORT)) {
      const spec = m[1] ?? m[2];
      const target = path.resolve(path.dirname(file), spec);
      const folder = fs.existsSync(target) && fs.statSync(target).isDirectory() ? target : path.dirname(target);
      const to = path.relative(root, folder) || ".";
      if (to.startsWith("..") || to === from) continue;
      const key = `${from} -> ${to}`;
      edges.set(key, [...(edges.get(key) ?? []), `${path.relative(root, file)} : ${spec}`]);
    }
  }
  return edges;
}

/** The folders that reach each other through imports, each group of two or more (Tarjan's components). */
export function folderCycles(edges) {
  const next = new Map();
  for (const key of edges.keys()) {
    const [from, to] = key.split(" -> ");
    next.set(from, [...(next.get(from) ?? []), to]);
    if (!next.has(to)) next.set(to, []);
  }
  const index = new Map();
  const low = new Map();
  const stack = [];
  const cycles = [];
  let counter = 0;
  const visit = (v) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    for (const w of next.get(v)) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const group = [];
    let w;
    do {
      w = stack.pop();
      group.push(w);
    } while (w !== v);
    if (group.length > 1) cycles.push(group.sort());
  };
  for (const v of next.keys()) if (!index.has(v)) visit(v);
  return cycles;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2];
  if (!root) {
    console.error("usage: node scripts/folder-graph.mjs <dir>");
    process.exit(2);
  }
  const edges = folderGraph(root);
  for (const [key, imports] of [...edges].sort()) console.log(`${key}   ${imports.length}  ${imports.slice(0, 3).join(", ")}`);
  const cycles = folderCycles(edges);
  for (const group of cycles) console.log(`cycle: ${group.join(" <-> ")}`);
  if (cycles.length === 0) console.log("no folder cycle");
  process.exitCode = cycles.length > 0 ? 1 : 0;
}
