// JSON of tree nodes for the wire. Text with nothing to escape (photos as base64, most fields) is
// copied as is, which is several times faster than JSON.stringify on large trees. The answer for
// a listened node is cached with the node: writes copy the objects they change (see Version in
// tree.ts), so a cached answer never goes stale.
import { isObject, type Node, type TreeObject } from "./tree";

const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

const cache = new WeakMap<TreeObject, string>();
const framesCache = new WeakMap<TreeObject, { key: string; frames: Buffer[] }>();

function text(s: string): string {
  return PLAIN.test(s) ? '"' + s + '"' : JSON.stringify(s);
}

function build(node: TreeObject): string {
  let out = "{";
  let first = true;
  for (const key in node) {
    const child = node[key];
    out += (first ? "" : ",") + text(key) + ":" + (typeof child === "object" ? (cache.get(child) ?? build(child)) : typeof child === "string" ? text(child) : String(child));
    first = false;
  }
  return out + "}";
}

/**
 * The node's JSON (equal to toJson's) handed to `emit` piece by piece, in order, so that a large
 * answer goes into bytes without first being joined into one string. `ascii` tells a piece known
 * to hold ASCII alone.
 */
export function jsonPieces(node: Node, emit: (piece: string, ascii: boolean) => void): void {
  if (!isObject(node)) return emit(JSON.stringify(node), false);
  const kept = cache.get(node);
  if (kept !== undefined) return emit(kept, false);
  let first = true;
  for (const key in node) {
    const child = node[key];
    emitText(key, first ? "{" : ",", emit);
    emit(":", true);
    if (typeof child === "object") jsonPieces(child, emit);
    else if (typeof child === "string") emitText(child, "", emit);
    else emit(String(child), true);
    first = false;
  }
  emit(first ? "{}" : "}", true);
}

function emitText(s: string, before: string, emit: (piece: string, ascii: boolean) => void): void {
  if (!PLAIN.test(s)) return emit(before + JSON.stringify(s), false);
  // Apart, so that a photo is copied as it is rather than joined to its quotes first.
  emit(before + '"', true);
  emit(s, true);
  emit('"', true);
}

/** The node as JSON, equal to JSON.stringify(node); kept for reuse when `keep` is set. */
export function toJson(node: Node, keep = false): string {
  if (!isObject(node)) return JSON.stringify(node);
  let json = cache.get(node);
  if (json === undefined) {
    json = build(node);
    if (keep) cache.set(node, json);
  }
  return json;
}

/** Encoded frames of a message about `node`, made once per `key`. */
export function cachedFrames(node: Node, key: string, make: () => Buffer[]): Buffer[] {
  if (!isObject(node)) return make();
  const hit = framesCache.get(node);
  if (hit?.key === key) return hit.frames;
  const frames = make();
  framesCache.set(node, { key, frames });
  return frames;
}
