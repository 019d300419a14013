// What the REST face answers with: the tree as the hosted service's REST API shows it. Plainly,
// priorities are left out and an object whose keys are mostly the indexes 0..n is an array, as
// the SDK's val() makes them; with format=export the stored form is the answer (priorities kept).
import { toJson } from "../tree/serialize";
import { isObject, PRIORITY, setOwn, VALUE, type Node } from "../tree/tree";

const INDEX = /^(0|[1-9]\d*)$/;

/** The node as a plain REST answer; the node itself where nothing in it differs. */
export function plain(node: Node): unknown {
  if (!isObject(node)) return node;
  const value = node[VALUE];
  if (value !== undefined) return value;
  const out: Record<string, unknown> = {};
  let changed = false;
  let count = 0;
  let max = 0;
  let indexes = true;
  for (const key in node) {
    if (key === PRIORITY) {
      changed = true;
      continue;
    }
    const child = node[key];
    const shown = plain(child);
    if (shown !== child) changed = true;
    setOwn(out, key, shown);
    count++;
    if (indexes && INDEX.test(key)) max = Math.max(max, Number(key));
    else indexes = false;
  }
  if (indexes && max < 2 * count) {
    const array: unknown[] = new Array(max + 1).fill(null);
    for (const key in out) array[Number(key)] = out[key];
    return array;
  }
  return changed ? out : node;
}

export interface Form {
  exportFormat: boolean;
  pretty: boolean;
}

/** The JSON text of a node in the asked-for form. */
export function render(node: Node, form: Form): string {
  if (form.exportFormat) return form.pretty ? JSON.stringify(node, null, 2) : toJson(node);
  return renderValue(plain(node), node, form.pretty);
}

/** `shown` is what plain() made of `node`; the node's own JSON (cached) when they are one. */
function renderValue(shown: unknown, node: Node, pretty: boolean): string {
  if (pretty) return JSON.stringify(shown, null, 2);
  return shown === node ? toJson(node) : JSON.stringify(shown);
}

/** shallow=true: each child's key, with true for a child that has children and the value of a leaf. */
export function shallow(node: Node, pretty: boolean): string {
  if (!isObject(node) || node[VALUE] !== undefined) return renderValue(plain(node), node, pretty);
  const out: Record<string, unknown> = {};
  for (const key in node) {
    if (key === PRIORITY) continue;
    const child = node[key];
    setOwn(out, key, isObject(child) && child[VALUE] === undefined ? true : plain(child));
  }
  return JSON.stringify(out, null, pretty ? 2 : undefined);
}

/** Text in which a priority, a leaf's value or an array might stand; others are shown as they are. */
const MAY_DIFFER = /"\.priority"|"\.value"|\{"(?:0|[1-9]\d*)":/;

/**
 * The JSON of a change as an event stream shows it: a set's value, or an update's children (each
 * shown plainly, its priorities dropped); null when nothing of it shows.
 */
export function changeData(json: string, merge: boolean): string | null {
  if (!MAY_DIFFER.test(json)) return json;
  const parsed = JSON.parse(json) as Node;
  if (!merge) return JSON.stringify(plain(parsed));
  const out: Record<string, unknown> = {};
  let any = false;
  for (const [key, value] of Object.entries(parsed as Record<string, Node>)) {
    if (key === PRIORITY || key.endsWith("/" + PRIORITY)) continue;
    setOwn(out, key, plain(value));
    any = true;
  }
  return any ? JSON.stringify(out) : null;
}
