// Written values: checked against the key rules and limits, brought into the tree's stored form
// (arrays become objects, nulls and empty objects vanish), and server values resolved.
import type { TreeLimits } from "../contracts/limits";
import { isWellFormed, keyProblem, pathString } from "./paths";
import { isObject } from "../contracts/is-object";
import { RequestError } from "../contracts/request-error";
import { toJson } from "./serialize";
import { childOf, leafValue, priorityOf, PRIORITY, setOwn, VALUE, type Node, type TreeObject } from "./tree";

export interface ResolveContext {
  limits: TreeLimits;
  /** The server's clock for this write, in ms. */
  now: number;
}

function invalid(path: string[], problem: string): RequestError {
  return new RequestError("invalid_data", `Invalid data at ${pathString(path)}: ${problem}.`, path);
}

function isServerValue(v: unknown): v is { ".sv": unknown } {
  return v !== null && typeof v === "object" && ".sv" in v;
}

/** A priority: text, a number, null, or a server value resolved against the current priority. */
function preparePriority(value: unknown, current: Node, path: string[], now: number): string | number | null {
  if (isServerValue(value)) value = serverValue(value[".sv"], current, path, now);
  if (typeof value === "string" && !isWellFormed(value))
    throw invalid(path, "a priority must not hold a lone surrogate (half of a UTF-16 pair)");
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  throw invalid(path, "a priority must be text, a number or null");
}

function serverValue(spec: unknown, existing: Node, path: string[], now: number): Node {
  if (spec === "timestamp") return now;
  if (isObject(spec)) {
    const keys = Object.keys(spec);
    const delta = spec.increment;
    if (keys.length === 1 && typeof delta === "number" && Number.isFinite(delta)) {
      const current = leafValue(existing);
      return typeof current === "number" ? current + delta : delta;
    }
  }
  throw invalid(path, `unsupported server value ${JSON.stringify(spec)}; use "timestamp" or {"increment": n}`);
}

/**
 * Returns the value to store for a write at `path`, resolving `{".sv": …}` against `existing`
 * (the tree's current node at `path`). Works in place on the parsed message, so large values are
 * not copied. Throws a RequestError that names the first problem. `depth`: levels from the root,
 * where a ".value" wrapper counts as one, as a child does.
 */
export function prepareValue(
  raw: unknown,
  existing: Node,
  path: string[],
  ctx: ResolveContext,
  depth = path.length,
): Node {
  if (depth > ctx.limits.maxDepth) {
    throw invalid(path, `data nests ${depth} levels deep; at most ${ctx.limits.maxDepth} are allowed`);
  }
  if (raw === null || raw === undefined) return null;
  switch (typeof raw) {
    case "string":
      if (!isWellFormed(raw)) throw invalid(path, "text must not hold a lone surrogate (half of a UTF-16 pair)");
      return raw;
    case "boolean":
      return raw;
    case "number":
      if (!Number.isFinite(raw)) throw invalid(path, "numbers must be finite");
      return raw;
    case "object":
      break;
    default:
      throw invalid(path, `values of type ${typeof raw} cannot be stored`);
  }
  if (Array.isArray(raw)) {
    const obj: Record<string, unknown> = {};
    raw.forEach((v, i) => {
      if (v !== null && v !== undefined) obj[String(i)] = v;
    });
    raw = obj;
  }
  const obj = raw as Record<string, unknown>;
  if (isServerValue(obj)) {
    if (Object.keys(obj).length !== 1) throw invalid(path, "a server value cannot have other keys beside it");
    return serverValue(obj[".sv"], existing, path, ctx.now);
  }
  if (VALUE in obj) {
    const priority = preparePriority(obj[PRIORITY] ?? null, priorityOf(existing), path, ctx.now);
    for (const key of Object.keys(obj)) {
      if (key !== VALUE && key !== PRIORITY)
        throw invalid(path, `".value" cannot have the sibling ${JSON.stringify(key)}`);
    }
    const value = prepareValue(obj[VALUE], existing, path, ctx, depth + 1);
    if (value !== null && typeof value === "object")
      throw invalid(path, '".value" must hold text, a number or a boolean');
    if (value === null) return null;
    return priority === null ? value : { [VALUE]: value, [PRIORITY]: priority };
  }
  let children = 0;
  for (const key of Object.keys(obj)) {
    if (key === PRIORITY) {
      const priority = preparePriority(obj[key], priorityOf(existing), path, ctx.now);
      if (priority === null) delete obj[key];
      else obj[key] = priority;
      continue;
    }
    const childPath = [...path, key];
    const problem = keyProblem(key, ctx.limits);
    if (problem) throw invalid(childPath, `invalid key ${JSON.stringify(key)}: ${problem}`);
    const child = prepareValue(obj[key], childOf(existing, key), childPath, ctx, depth + 1);
    if (child === null) delete obj[key];
    else {
      setOwn(obj, key, child);
      children++;
    }
  }
  return children === 0 ? null : (obj as TreeObject);
}

/** A write's value; a write to a ".priority" path carries a priority (and `existing` is the current one). */
export function prepareWrite(raw: unknown, existing: Node, path: string[], ctx: ResolveContext): Node {
  if (path[path.length - 1] === PRIORITY) return preparePriority(raw ?? null, existing, path, ctx.now);
  return prepareValue(raw, existing, path, ctx);
}

/** JSON of a prepared value, refused when it is larger than a write may be. */
export function serializeWrite(value: Node, path: string[], limits: TreeLimits): string {
  const json = toJson(value);
  if (json.length * 3 > limits.maxValueBytes && Buffer.byteLength(json, "utf8") > limits.maxValueBytes) {
    throw new RequestError(
      "too_big",
      `The value written at ${pathString(path)} is larger than ${Math.round(limits.maxValueBytes / 1048576)} MB; store it in smaller parts.`,
    );
  }
  return json;
}
