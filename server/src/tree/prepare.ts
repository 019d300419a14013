// A write request made ready for the store, the same for every face of it (WebSocket, REST):
// values checked and server values resolved against the tree of accepted writes, serialised, and
// the writes as the rules must see them.
import type { WriteCheck } from "../contracts/access";
import type { TreeLimits } from "../contracts/limits";
import { checkSegments } from "./paths";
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

/** The children of an update at `path`: its data's keys are paths below it, none inside another. */
export function updateChildren(path: string[], data: unknown, limits: TreeLimits): { path: string[]; data: unknown }[] {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new RequestError("invalid_request", "An update's data (d) must be an object of child paths and values.");
  }
  const children = Object.entries(data).map(([key, value]) => {
    const rel = key.split("/").filter((s) => s !== "");
    if (rel.length === 0)
      throw new RequestError("invalid_path", `The update names an empty child path ${JSON.stringify(key)}.`);
    const full = [...path, ...rel];
    checkSegments(full, "/" + full.join("/"), limits);
    return { path: full, data: value };
  });
  const sorted = children.map((c) => c.path.join("/")).sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].startsWith(sorted[i - 1] + "/")) {
      throw new RequestError(
        "invalid_path",
        `The update writes both /${sorted[i - 1]} and /${sorted[i]}, which lies inside it.`,
      );
    }
  }
  return children;
}
