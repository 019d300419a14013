// What the REST face answers with: the tree as the hosted service's REST API shows it. Plainly,
// priorities are left out and an object whose keys are mostly the indexes 0..n is an array, as
// the SDK's val() makes them; with format=export the stored form is the answer (priorities kept).
import { isPlain, toJson } from "../tree/serialize";
import { isObject, PRIORITY, setOwn, VALUE, type Node, type TreeObject } from "../tree/tree";

const INDEX = /^(0|[1-9]\d*)$/;

/** The length of the array a plain answer shows the object as: its keys (priority aside) mostly the indexes 0..n; else null. */
function arrayLength(node: TreeObject): number | null {
  let count = 0;
  let max = 0;
  for (const key in node) {
    if (key === PRIORITY) continue;
    if (!INDEX.test(key)) return null;
    max = Math.max(max, Number(key));
    count++;
  }
  return max < 2 * count ? max + 1 : null;
}

/** The node as a plain REST answer; the node itself where nothing in it differs. */
export function plain(node: Node): unknown {
  if (!isObject(node)) return node;
  const value = node[VALUE];
  if (value !== undefined) return value;
  const out: Record<string, unknown> = {};
  let changed = false;
  for (const key in node) {
    if (key === PRIORITY) {
      changed = true;
      continue;
    }
    const child = node[key];
    const shown = plain(child);
    if (shown !== child) changed = true;
    setOwn(out, key, shown);
  }
  const length = arrayLength(node);
  if (length !== null) {
    const array: unknown[] = new Array(length).fill(null);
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

type Emit = (piece: string) => void;

/**
 * render's text handed to `emit` piece by piece, in order, so that a large answer is never one
 * string; it pauses after each object, so that it can be made a slice at a time.
 */
export function* answerPieces(node: Node, form: Form, emit: Emit): Generator<void, void, void> {
  yield* pieces(node, form.exportFormat, form.pretty ? "\n" : null, emit);
}

/** `line`: what starts a line at this depth when pretty (a newline and the indent), else null. */
function* pieces(node: Node, exported: boolean, line: string | null, emit: Emit): Generator<void, void, void> {
  if (typeof node === "string") return emitText(node, emit);
  if (!isObject(node)) return emit(JSON.stringify(node));
  if (!exported && node[VALUE] !== undefined) return yield* pieces(node[VALUE], exported, line, emit);
  const inner = line === null ? null : line + "  ";
  const length = exported ? null : arrayLength(node);
  const [open, close] = length === null ? ["{", "}"] : ["[", "]"];
  let first = true;
  const next = () => {
    emit((first ? open : ",") + (inner ?? ""));
    first = false;
  };
  if (length !== null) {
    for (let i = 0; i < length; i++) {
      next();
      const child = node[String(i)];
      if (child === undefined) emit("null");
      else yield* pieces(child, exported, inner, emit);
    }
  } else {
    for (const key in node) {
      if (!exported && key === PRIORITY) continue;
      next();
      emitText(key, emit);
      emit(line === null ? ":" : ": ");
      yield* pieces(node[key], exported, inner, emit);
    }
  }
  emit(first ? open + close : (line ?? "") + close);
  yield;
}

/** Long text that JSON takes as it is goes on its own, copied only once, into the answer's bytes. */
function emitText(text: string, emit: Emit): void {
  if (text.length < 256 || !isPlain(text)) return emit(JSON.stringify(text));
  emit('"');
  emit(text);
  emit('"');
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
