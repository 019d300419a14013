// The tree as it would stand after a set of writes, read lazily: rules ask for a few paths, so
// nothing is copied beyond the branches those paths cross.
import type { TreeReader, WriteCheck } from "../contracts/access";
import { isObject } from "../contracts/is-object";

/** Drops nulls and empty objects, as the store never keeps them. */
function pruned(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (!isObject(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, c] of Object.entries(v)) {
    const p = pruned(c);
    if (p !== null) out[k] = p;
  }
  return Object.keys(out).length ? out : null;
}

function below(v: unknown, rel: string[]): unknown {
  let cur = v;
  for (const k of rel) {
    if (!isObject(cur)) return null;
    cur = cur[k] ?? null;
  }
  return cur;
}

function replaced(v: unknown, rel: string[], value: unknown): unknown {
  if (rel.length === 0) return value;
  const obj: Record<string, unknown> = isObject(v) ? { ...v } : {};
  const child = replaced(obj[rel[0]] ?? null, rel.slice(1), value);
  if (child === null) delete obj[rel[0]];
  else obj[rel[0]] = child;
  return Object.keys(obj).length ? obj : null;
}

function startsWith(path: string[], prefix: string[]): boolean {
  return prefix.length <= path.length && prefix.every((k, i) => path[i] === k);
}

export function overlay(base: TreeReader, writes: WriteCheck[]): TreeReader {
  const clean = writes.map((w) => ({ path: w.path, value: pruned(w.value) }));
  return {
    get(path: string[]): unknown {
      let v: unknown = base.get(path) ?? null;
      for (const w of clean) {
        if (startsWith(path, w.path)) v = below(w.value, path.slice(w.path.length));
        else if (startsWith(w.path, path)) v = replaced(v, w.path.slice(path.length), w.value);
      }
      return v;
    },
  };
}
