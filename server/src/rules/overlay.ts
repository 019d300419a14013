// The tree as it would stand after a set of writes, built once per check: the written paths form a
// tree of their own, so a read costs the depth of its path whatever the number of writes, and
// nothing is copied but a node a rule reads whole while writes lie below it.
import type { TreeReader, WriteCheck } from "../contracts/access";
import { getAt, hasChildren, isObject, own, PRIORITY, setOwn, VALUE, type Node, type TreeObject } from "../tree/tree";

/** The tree after the writes; `exists` answers without building a node that writes lie below. */
export interface Overlay extends TreeReader {
  get(path: string[]): Node;
  exists(path: string[]): boolean;
}

interface Written {
  /** The value written here; undefined where writes lie only below. */
  value?: Node;
  children: Map<string, Written>;
  /** Whether a value other than null is written here or below. */
  sets: boolean;
  /** The node as it stands after the writes, once read. */
  merged?: Node;
}

/** Drops nulls and empty objects, as the store never keeps them; own keys only. */
function pruned(v: unknown): Node {
  if (v === undefined || v === null) return null;
  if (!isObject(v as Node)) return v as Node;
  const out: TreeObject = {};
  for (const k of Object.keys(v as object)) {
    const p = pruned((v as Record<string, unknown>)[k]);
    if (p !== null) setOwn(out, k, p);
  }
  return hasChildren(out) ? out : null;
}

/** Whether the value is already as the store keeps it, so that a large one is not copied. */
function isPruned(v: unknown): boolean {
  if (!isObject(v as Node)) return v !== undefined;
  for (const k of Object.keys(v as object)) {
    const c = (v as Record<string, unknown>)[k];
    if (c === null || !isPruned(c)) return false;
  }
  return hasChildren(v as TreeObject);
}

/** `node` with `value` at `rel` below it, copying only the objects on the way. */
function replaced(node: Node, rel: string[], value: Node): Node {
  if (rel.length === 0) return value;
  const out: TreeObject = {};
  if (isObject(node) && node[VALUE] === undefined) for (const k in node) setOwn(out, k, node[k]);
  const child = replaced(isObject(node) ? (own(node, rel[0]) ?? null) : null, rel.slice(1), value);
  if (child === null) delete out[rel[0]];
  else setOwn(out, rel[0], child);
  return hasChildren(out) ? out : null;
}

/** The node `base` becomes: what is written at `at`, or base with the writes below it. */
function merge(base: Node, at: Written): Node {
  if (at.value !== undefined) return at.value;
  if (at.merged !== undefined) return at.merged;
  const out: TreeObject = {};
  if (isObject(base)) {
    // A leaf that gains children is an object that keeps only its priority.
    if (base[VALUE] !== undefined) {
      if (base[PRIORITY] !== undefined) out[PRIORITY] = base[PRIORITY];
    } else for (const k in base) if (!at.children.has(k)) setOwn(out, k, base[k]);
  }
  for (const [k, c] of at.children) {
    const v = merge(isObject(base) && base[VALUE] === undefined ? (own(base, k) ?? null) : null, c);
    if (v !== null) setOwn(out, k, v);
  }
  return (at.merged = hasChildren(out) ? out : null);
}

function mark(at: Written): boolean {
  if (at.value !== undefined) return (at.sets = at.value !== null);
  at.sets = false;
  for (const c of at.children.values()) if (mark(c)) at.sets = true;
  return at.sets;
}

/** Whether anything is left of `base` after the writes at and below `at`. */
function survives(base: Node, at: Written): boolean {
  if (at.value !== undefined) return at.value !== null;
  if (at.sets) return true;
  // Only removals lie below: a leaf keeps its value, an object keeps a child none of them reaches.
  if (!isObject(base) || base[VALUE] !== undefined) return base !== null;
  for (const k in base) {
    if (k === PRIORITY) continue;
    const c = at.children.get(k);
    if (c === undefined || survives(base[k], c)) return true;
  }
  return false;
}

export function overlay(base: TreeReader, writes: WriteCheck[]): Overlay {
  const top: Written = { children: new Map(), sets: false };
  // Later writes show on top of earlier ones.
  for (const w of writes) {
    const value = isPruned(w.value) ? (w.value as Node) : pruned(w.value);
    let at = top;
    let i = 0;
    for (; i < w.path.length && at.value === undefined; i++) {
      let next = at.children.get(w.path[i]);
      if (!next) at.children.set(w.path[i], (next = { children: new Map(), sets: false }));
      at = next;
    }
    if (at.value !== undefined) at.value = replaced(at.value, w.path.slice(i), value);
    else {
      at.value = value;
      at.children.clear();
    }
  }
  mark(top);

  /** The written node on the way to `path` where the walk stops, and how far it got. */
  const find = (path: string[]): { at: Written; depth: number } => {
    let at = top;
    let depth = 0;
    for (; depth < path.length && at.value === undefined; depth++) {
      const next = at.children.get(path[depth]);
      if (!next) return { at, depth: -1 };
      at = next;
    }
    return { at, depth };
  };

  return {
    get(path) {
      const { at, depth } = find(path);
      if (depth < 0) return (base.get(path) as Node) ?? null;
      if (at.value !== undefined) return getAt(at.value, path.slice(depth));
      return merge((base.get(path) as Node) ?? null, at);
    },
    exists(path) {
      const { at, depth } = find(path);
      if (depth < 0) return (base.get(path) ?? null) !== null;
      if (at.value !== undefined) return getAt(at.value, path.slice(depth)) !== null;
      return at.sets || survives((base.get(path) as Node) ?? null, at);
    },
  };
}
