// A write request made ready for the store, the same for every face of it (WebSocket, REST):
// values checked and server values resolved against the tree of accepted writes, serialised, and
// the writes as the rules must see them.
import type { WriteCheck } from "../contracts/access";
import type { TreeLimits } from "../contracts/limits";
import { checkSegments, pathString } from "./paths";
import { RequestError } from "../contracts/request-error";
import type { Namespace, PreparedWrite } from "./store";
import { PRIORITY, setOwn, withPriority, type Node } from "./tree";
import { prepareWrite, serializeWrite } from "./values";

/** A set of `data` at `path`, or an update of `children` below `path` (absolute paths). */
export type WriteRequest =
  { path: string[]; data: unknown } | { path: string[]; children: { path: string[]; data: unknown }[] };

/** Throws a RequestError that names the first problem; `checks` go to AccessControl.canWrite. */
export function prepareRequest(
  req: WriteRequest,
  tree: Pick<Namespace, "get">,
  limits: TreeLimits,
  now: number,
): { write: PreparedWrite; checks: WriteCheck[] } {
  const resolve = { limits, now };
  let write: PreparedWrite;
  if ("data" in req) {
    const value = prepareWrite(req.data, tree.get(req.path), req.path, resolve);
    write = { kind: "set", path: req.path, value, json: serializeWrite(value, req.path, limits) };
  } else {
    const children = req.children.map((c) => ({
      path: c.path,
      value: prepareWrite(c.data, tree.get(c.path), c.path, resolve),
    }));
    const relative: Record<string, unknown> = {};
    for (const c of children) setOwn(relative, c.path.slice(req.path.length).join("/"), c.value);
    write = { kind: "merge", path: req.path, children, json: serializeWrite(relative as never, req.path, limits) };
  }
  const sets = write.kind === "set" ? [{ path: write.path, value: write.value }] : write.children;
  return { write, checks: ruleChecks(sets, tree) };
}

/**
 * The writes as the rules must see them: a priority belongs to its node, so setting it is a write
 * of the node with the new priority. Those come first, so the other writes show on top of them.
 */
function ruleChecks(sets: { path: string[]; value: Node }[], tree: Pick<Namespace, "get">): WriteCheck[] {
  const nodes: WriteCheck[] = [];
  const rest: WriteCheck[] = [];
  for (const { path, value } of sets) {
    if (path[path.length - 1] !== PRIORITY) rest.push({ path, value });
    else {
      const node = path.slice(0, -1);
      nodes.push({ path: node, value: withPriority(tree.get(node), value as string | number | null) });
    }
  }
  return nodes.length === 0 ? rest : [...nodes, ...rest];
}

/**
 * The children of an update at `path`: its data's keys are paths below it, at most
 * `maxUpdatePaths` of them, none at or inside another.
 */
export function updateChildren(path: string[], data: unknown, limits: TreeLimits): { path: string[]; data: unknown }[] {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new RequestError("invalid_request", "An update's data (d) must be an object of child paths and values.");
  }
  // Counted before anything else, so that an update past the limit costs no more than its parsing.
  let count = 0;
  for (const key in data) {
    if (Object.hasOwn(data, key) && ++count > limits.maxUpdatePaths) {
      throw new RequestError(
        "too_big",
        `An update may write at most ${limits.maxUpdatePaths} paths; write in smaller parts.`,
      );
    }
  }
  const seen = new Set<string>();
  const children = Object.entries(data).map(([key, value]) => {
    const rel = key.split("/").filter((s) => s !== "");
    if (rel.length === 0)
      throw new RequestError("invalid_path", `The update names an empty child path ${JSON.stringify(key)}.`);
    const full = [...path, ...rel];
    checkSegments(full, "/" + full.join("/"), limits);
    const joined = rel.join("/");
    if (seen.has(joined)) throw overlap(joined, joined, path);
    seen.add(joined);
    return { path: full, data: value };
  });
  // Each path against every path above it: sorted neighbours alone miss "x/b" beside "x!" and "x".
  for (const joined of seen) {
    for (let at = joined.indexOf("/"); at >= 0; at = joined.indexOf("/", at + 1)) {
      const above = joined.slice(0, at);
      if (seen.has(above)) throw overlap(above, joined, path);
    }
  }
  return children;
}

function overlap(above: string, below: string, path: string[]): RequestError {
  const at = (rel: string) => pathString([...path, ...rel.split("/")]);
  return above === below
    ? new RequestError("invalid_path", `The update writes ${at(above)} twice.`)
    : new RequestError("invalid_path", `The update writes both ${at(above)} and ${at(below)}, which lies inside it.`);
}
