// Tagged queries as the client sends them ({sp, sn, sin, ep, en, ein, l, vf, i}), answered with
// the children the client's own filter would keep.
import type { TreeLimits } from "../contracts/limits";
import { MAX_NAME, MIN_NAME, nameCompare, valueCompare } from "./order";
import { checkSegments, splitPath } from "./paths";
import { RequestError } from "../contracts/request-error";
import { childKeys, getAt, isObject, leafValue, priorityOf, setOwn, type Node, type TreeObject } from "./tree";

type Index = { kind: "priority" } | { kind: "key" } | { kind: "value" } | { kind: "child"; path: string[] };
type Bound = { value: unknown; name: string; inclusive: boolean };

export interface Query {
  index: Index;
  start: Bound | null;
  end: Bound | null;
  limit: number | null;
  fromRight: boolean;
}

function bad(message: string): RequestError {
  return new RequestError("invalid_query", message);
}

function readIndex(raw: unknown, limits: TreeLimits): Index {
  if (raw === undefined || raw === ".priority") return { kind: "priority" };
  if (raw === ".key") return { kind: "key" };
  if (raw === ".value") return { kind: "value" };
  if (typeof raw !== "string") throw bad("The query's index (i) must be text.");
  const path = splitPath(raw);
  if (path.length === 0) throw bad("The query's index (i) names no child.");
  checkSegments(path, raw, limits, "invalid_query");
  return { kind: "child", path };
}

function readBound(
  value: unknown,
  name: unknown,
  inclusive: unknown,
  index: Index,
  defaultName: string,
  which: string,
): Bound {
  if (value !== null && typeof value === "object")
    throw bad(`The query's ${which} value must be text, a number, a boolean or null.`);
  if (index.kind === "key" && typeof value !== "string")
    throw bad(`A query ordered by key needs a text ${which} value.`);
  if (name !== undefined && typeof name !== "string") throw bad(`The query's ${which} key must be text.`);
  if (inclusive !== undefined && typeof inclusive !== "boolean")
    throw bad(`The query's ${which} inclusive flag must be true or false.`);
  return { value, name: (name as string | undefined) ?? defaultName, inclusive: inclusive !== false };
}

/** Reads a query object; null when it does not narrow the data (no range, no limit). */
export function parseQuery(raw: unknown, limits: TreeLimits): Query | null {
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== "object" || Array.isArray(raw)) throw bad("The query (q) must be an object.");
  const q = raw as Record<string, unknown>;
  const known = new Set(["sp", "sn", "sin", "ep", "en", "ein", "l", "vf", "i"]);
  for (const key of Object.keys(q))
    if (!known.has(key)) throw bad(`The query parameter ${JSON.stringify(key)} is not supported.`);
  const index = readIndex(q.i, limits);
  const start = "sp" in q ? readBound(q.sp, q.sn, q.sin, index, MIN_NAME, "start") : null;
  const end = "ep" in q ? readBound(q.ep, q.en, q.ein, index, MAX_NAME, "end") : null;
  let limit: number | null = null;
  if ("l" in q) {
    if (typeof q.l !== "number" || !Number.isInteger(q.l) || q.l <= 0)
      throw bad("The query's limit (l) must be a whole number above 0.");
    limit = q.l;
  }
  if (q.vf !== undefined && q.vf !== "l" && q.vf !== "r") throw bad('The query\'s direction (vf) must be "l" or "r".');
  if (!start && !end && limit === null) return null;
  return { index, start, end, limit, fromRight: q.vf === "r" };
}

/** A child as the query orders it. */
export interface Entry {
  key: string;
  sortValue: unknown;
}

function sortValueOf(index: Index, child: Node): unknown {
  switch (index.kind) {
    case "priority":
      return priorityOf(child);
    case "value":
      return isObject(child) && leafValue(child) === null ? child : leafValue(child);
    case "child": {
      const at = getAt(child, index.path);
      return isObject(at) && leafValue(at) === null ? at : leafValue(at);
    }
    case "key":
      return null;
  }
}

export function entryOf(query: Query, key: string, child: Node): Entry {
  return { key, sortValue: sortValueOf(query.index, child) };
}

export function compareEntries(query: Query, a: Entry, b: Entry): number {
  if (query.index.kind === "key") return nameCompare(a.key, b.key);
  return valueCompare(a.sortValue, b.sortValue) || nameCompare(a.key, b.key);
}

function boundEntry(index: Index, bound: Bound): Entry {
  return index.kind === "key"
    ? { key: bound.value as string, sortValue: null }
    : { key: bound.name, sortValue: bound.value };
}

/** Whether the entry lies between the query's start and end. */
export function inRange(query: Query, entry: Entry): boolean {
  return fromStart(query, entry) && toEnd(query, entry);
}

/** Whether the entry is not before the query's start. */
export function fromStart(query: Query, entry: Entry): boolean {
  if (!query.start) return true;
  const c = compareEntries(query, boundEntry(query.index, query.start), entry);
  return query.start.inclusive ? c <= 0 : c < 0;
}

/** Whether the entry is not past the query's end. */
export function toEnd(query: Query, entry: Entry): boolean {
  if (!query.end) return true;
  const c = compareEntries(query, entry, boundEntry(query.index, query.end));
  return query.end.inclusive ? c <= 0 : c < 0;
}

/** The entries of the children the query keeps; in the query's order when it has a limit. */
export function selectEntries(node: Node, query: Query): Entry[] {
  let entries: Entry[] = [];
  for (const key of childKeys(node)) {
    const entry = entryOf(query, key, (node as TreeObject)[key]);
    if (inRange(query, entry)) entries.push(entry);
  }
  if (query.limit !== null) {
    entries.sort((a, b) => compareEntries(query, a, b));
    if (entries.length > query.limit)
      entries = query.fromRight ? entries.slice(entries.length - query.limit) : entries.slice(0, query.limit);
  }
  return entries;
}

/** The children of `node` named by `entries`, as an object (null when none). */
export function pick(node: Node, entries: Iterable<Entry>): TreeObject | null {
  let out: TreeObject | null = null;
  for (const { key } of entries) setOwn((out ??= {}), key, (node as TreeObject)[key]);
  return out;
}

/** The data a read answers with: the node, narrowed by its query when it has one. */
export function answerFor(root: Node, path: string[], query: Query | null): Node {
  const node = getAt(root, path);
  return query ? applyQuery(node, query) : node;
}

/** The children of `node` that the query keeps, as an object (null when none). */
export function applyQuery(node: Node, query: Query): TreeObject | null {
  return pick(node, selectEntries(node, query));
}
