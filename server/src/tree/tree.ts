// The in-memory tree: plain JSON values as the client exports them. An object is a node with
// children; a priority sits in its ".priority" key, and a leaf with a priority is
// {".value": v, ".priority": p}. Empty objects never stay in the tree.

export type Leaf = string | number | boolean;
export type TreeObject = { [key: string]: TreeNode };
export type TreeNode = Leaf | TreeObject;
export type Node = TreeNode | null;

export const PRIORITY = ".priority";
export const VALUE = ".value";

export function isObject(node: Node): node is TreeObject {
  return node !== null && typeof node === "object";
}

/**
 * A child by key, own properties only: keys such as "constructor" or "__proto__" are data here,
 * never the object's prototype.
 */
export function own(node: TreeObject, key: string): TreeNode | undefined {
  return Object.hasOwn(node, key) ? node[key] : undefined;
}

/** Sets a child, as an own property even for "__proto__". */
export function setOwn(node: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__")
    Object.defineProperty(node, key, { value, writable: true, enumerable: true, configurable: true });
  else node[key] = value;
}

/** The primitive of a leaf (with or without priority); null for absent and for nodes with children. */
export function leafValue(node: Node): Leaf | null {
  if (node === null) return null;
  if (typeof node !== "object") return node;
  const v = node[VALUE];
  return v === undefined ? null : (v as Leaf);
}

export function priorityOf(node: Node): string | number | null {
  if (!isObject(node)) return null;
  const p = node[PRIORITY];
  return p === undefined ? null : (p as string | number);
}

/** Keys of real children (not priority, not a leaf's value). */
export function childKeys(node: Node): string[] {
  if (!isObject(node) || node[VALUE] !== undefined) return [];
  const keys = Object.keys(node);
  const at = keys.indexOf(PRIORITY);
  if (at >= 0) keys.splice(at, 1);
  return keys;
}

export function hasChildren(node: TreeObject): boolean {
  if (node[VALUE] !== undefined) return true;
  for (const key in node) if (key !== PRIORITY) return true;
  return false;
}

export function childOf(node: Node, key: string): Node {
  if (!isObject(node)) return null;
  if (key === PRIORITY) return priorityOf(node);
  if (node[VALUE] !== undefined) return null;
  return own(node, key) ?? null;
}

export function getAt(root: Node, path: readonly string[]): Node {
  let node = root;
  for (let i = 0; i < path.length && node !== null; i++) node = childOf(node, path[i]);
  return node;
}

/** The node with its priority replaced (null removes it), in the form the tree stores. */
export function withPriority(node: Node, priority: string | number | null): Node {
  if (node === null) return null;
  if (!isObject(node)) return priority === null ? node : { [VALUE]: node, [PRIORITY]: priority };
  const value = node[VALUE];
  if (value !== undefined) return priority === null ? value : { [VALUE]: value, [PRIORITY]: priority };
  const copy: TreeObject = { ...node };
  if (priority === null) delete copy[PRIORITY];
  else copy[PRIORITY] = priority;
  return copy;
}

/** What a write did to the tree, for storing it: the subtree now at `path` replaces what was there. */
export interface AppliedWrite {
  path: string[];
  value: Node;
  /** Paths of leaves above `path` that the write turned into objects. */
  displaced: string[][];
}

/**
 * A tree that writes change by copying: objects a reader may hold are never changed in place, so
 * an older root stays whole while newer writes pile up. Objects in `owned` were made since the
 * last `cut` and nobody else holds them, so further writes change them in place.
 */
export interface Version {
  root: Node;
  owned: WeakSet<TreeObject>;
}

export function version(root: Node): Version {
  return { root, owned: new WeakSet() };
}

/** From here on the current root may be handed to readers: later writes copy what they change. */
export function cut(v: Version): Node {
  v.owned = new WeakSet();
  return v.root;
}

function writable(v: Version, node: TreeObject): TreeObject {
  if (v.owned.has(node)) return node;
  // A key loop copies large objects about twice as fast as spreading them.
  const copy: TreeObject = {};
  for (const key in node) setOwn(copy, key, node[key]);
  v.owned.add(copy);
  return copy;
}

/**
 * Sets `value` (already checked and with server values resolved) at `path`. Returns the write as
 * it must be stored: a removal that empties its parents becomes a removal of the highest emptied
 * parent, and a priority write becomes a write of the node that carries it.
 */
export function applySet(v: Version, path: string[], value: Node): AppliedWrite {
  if (path.length > 0 && path[path.length - 1] === PRIORITY) {
    const nodePath = path.slice(0, -1);
    const node = getAt(v.root, nodePath);
    if (node === null) return { path: nodePath, value: null, displaced: [] };
    return applySet(v, nodePath, withPriority(node, value as string | number | null));
  }
  if (path.length === 0) {
    v.root = value;
    return { path, value, displaced: [] };
  }
  if (value === null && getAt(v.root, path) === null) return { path, value: null, displaced: [] };
  const displaced: string[][] = [];
  const chain: TreeObject[] = [];
  v.root =
    !isObject(v.root) || v.root[VALUE] !== undefined ? replaceLeaf(v, v.root, [], displaced) : writable(v, v.root);
  let node = v.root as TreeObject;
  for (let i = 0; i < path.length - 1; i++) {
    chain.push(node);
    const child = own(node, path[i]);
    const next =
      child === undefined || !isObject(child) || child[VALUE] !== undefined
        ? replaceLeaf(v, child ?? null, path.slice(0, i + 1), displaced)
        : writable(v, child);
    if (next !== child) setOwn(node, path[i], next);
    node = next;
  }
  const last = path[path.length - 1];
  if (value !== null) {
    setOwn(node, last, value);
    return { path, value, displaced };
  }
  delete node[last];
  // Prune the parents this removal left empty.
  let depth = path.length - 1;
  while (depth > 0 && !hasChildren(node)) {
    node = chain[depth - 1];
    delete node[path[depth - 1]];
    depth--;
  }
  if (depth === 0 && !hasChildren(node)) {
    v.root = null;
    return { path: [], value: null, displaced };
  }
  return { path: path.slice(0, depth + 1), value: null, displaced };
}

/** A leaf (or nothing) on the way down becomes an object; a priority it carried stays. */
function replaceLeaf(v: Version, node: Node, at: string[], displaced: string[][]): TreeObject {
  let made: TreeObject;
  if (node === null) made = {};
  else if (!isObject(node)) {
    displaced.push(at);
    made = {};
  } else {
    displaced.push([...at, VALUE]);
    const priority = node[PRIORITY];
    made = priority === undefined ? {} : { [PRIORITY]: priority };
  }
  v.owned.add(made);
  return made;
}
