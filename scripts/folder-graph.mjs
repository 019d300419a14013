// The folder-level import graph of a source tree, and the folder cycles in it:
// `node scripts/folder-graph.mjs <dir>` prints each edge with its count and first imports, then the
// cycles, and exits with 1 when there is one. Tests are left out: a test may reach across.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE = /\.(ts|vue|mjs)$/;
const IMPORT = /(?:import|export)\s[^'"]*?from\s*["'](\.[^"']+)["']|import\s*\(?\s*["'](\.[^"']+)["']/g;

/** Every import between two folders of `root`: "from -> to" with the files and specifiers behind it. */
export function folderGraph(root) {
  const edges = new Map();
  const walk = (dir) => {
    for (const name of fs.readdirSync(dir)) {
      const file = path.join(dir, name);
      if (fs.statSync(file).isDirectory()) {
        if (name !== "node_modules" && name !== "dist") walk(file);
      } else if (SOURCE.test(name) && !name.endsWith(".test.ts")) {
        for (const match of fs.readFileSync(file, "utf8").matchAll(IMPORT)) {
          const spec = match[1] ?? match[2];
          const target = path.resolve(dir, spec);
          const folder = fs.existsSync(target) && fs.statSync(target).isDirectory() ? target : path.dirname(target);
          const from = path.relative(root, dir) || ".";
          const to = path.relative(root, folder) || ".";
          if (to.startsWith("..") || from === to) continue;
          const key = `${from} -> ${to}`;
          edges.set(key, [...(edges.get(key) ?? []), `${path.relative(root, file)} : ${spec}`]);
        }
      }
    }
  };
  walk(root);
  return edges;
}

/** The groups of two or more folders that reach each other (strongly connected), each sorted. */
export function folderCycles(edges) {
  const next = new Map();
  for (const key of edges.keys()) {
    const [from, to] = key.split(" -> ");
    next.set(from, [...(next.get(from) ?? []), to]);
    if (!next.has(to)) next.set(to, []);
  }
  // Tarjan's algorithm.
  const index = new Map(),
    low = new Map(),
    stack = [],
    onStack = new Set(),
    groups = [];
  const visit = (node) => {
    index.set(node, index.size);
    low.set(node, index.get(node));
    stack.push(node);
    onStack.add(node);
    for (const to of next.get(node)) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), index.get(to)));
    }
    if (low.get(node) === index.get(node)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return groups;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const edges = folderGraph(path.resolve(process.argv[2] ?? "."));
  for (const [key, via] of [...edges].sort()) console.log(key, "  ", via.length, via.slice(0, 3).join(", "));
  const cycles = folderCycles(edges);
  for (const group of cycles) console.log("cycle:", group.join(", "));
  if (cycles.length === 0) console.log("no folder cycle");
  process.exitCode = cycles.length > 0 ? 1 : 0;
}
