// JSON of tree nodes for the wire. Text with nothing to escape (photos as base64, most fields) is
// copied as is, which is several times faster than JSON.stringify on large trees. The answer for
// a listened node is cached with the node: writes copy the objects they change (see Version in
// tree.ts), so a cached answer never goes stale, and neither does what an answer learnt of an
// object's size and text.
import { isObject, type Node, type TreeObject } from "./tree";

/** ASCII that JSON leaves as it is: no control characters, quotes or backslashes. */
const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7f]*$/;

const cache = new WeakMap<TreeObject, string>();
const answers = new WeakMap<TreeObject, { key: string; answer: object }>();

/**
 * What answers learnt of a large object: the size planned for its JSON (see jsonBytesAtLeast), and
 * once it has been written, the keys whose key or text JSON escapes or that are not ASCII (null
 * for none), so that later answers neither measure nor look at its text again. Small objects cost
 * less to look at again than to remember.
 */
interface Measured {
  bytes: number;
  escaped?: Set<string> | null;
}
const measured = new WeakMap<TreeObject, Measured>();
const REMEMBERED_BYTES = 4096;
/** Text from this length on is counted in characters, without a look at them. */
const LONG_TEXT = 256;

/** Long text is looked at through this buffer, a piece at a time: room for any piece as UTF-8. */
const PIECE_CHARS = 16 * 1024;
const scratch = Buffer.from(new ArrayBuffer(PIECE_CHARS * 3));
const words = new Int32Array(scratch.buffer);

/**
 * Whether JSON takes `s` as it is, between quotes, and it is ASCII. For long text the regular
 * expression is the slowest step of a large answer; searching for the two characters and encoding
 * it (both native and vectorised) then testing four bytes at a time is several times quicker.
 */
export function isPlain(s: string): boolean {
  if (s.length < LONG_TEXT) return PLAIN.test(s);
  if (s.indexOf('"') >= 0 || s.indexOf("\\") >= 0) return false;
  for (let from = 0; from < s.length; from += PIECE_CHARS) {
    const piece = s.length <= PIECE_CHARS ? s : s.slice(from, from + PIECE_CHARS);
    const bytes = scratch.write(piece, 0, "utf8");
    // Anything beyond ASCII takes more bytes than characters.
    if (bytes !== piece.length || hasControl(bytes)) return false;
  }
  return true;
}

/** Whether the first `bytes` bytes of scratch, all ASCII, hold one below 0x20. */
function hasControl(bytes: number): boolean {
  // A byte below 0x20 borrows and sets its top bit in w - 0x20202020, which no ASCII byte has in w.
  let found = 0;
  const whole = bytes >> 2;
  for (let i = 0; i < whole; i++) {
    const w = words[i];
    found |= (w - 0x20202020) & ~w;
  }
  for (let i = whole << 2; i < bytes; i++) if (scratch[i] < 0x20) return true;
  return (found & 0x80808080) !== 0;
}

function text(s: string): string {
  return isPlain(s) ? '"' + s + '"' : JSON.stringify(s);
}

function build(node: TreeObject): string {
  let out = "{";
  let first = true;
  for (const key in node) {
    const child = node[key];
    out +=
      (first ? "" : ",") +
      text(key) +
      ":" +
      (typeof child === "object"
        ? (cache.get(child) ?? build(child))
        : typeof child === "string"
          ? text(child)
          : String(child));
    first = false;
  }
  return out + "}";
}

type Emit = (piece: string, ascii: boolean) => void;

/**
 * Bytes of the node's JSON in UTF-8 (toJson's), or fewer by what escapes and characters beyond
 * ASCII add to its long text, which is only counted: a large answer can start on its way before
 * any of its text has been looked at.
 */
export function jsonBytesAtLeast(node: Node): number {
  return isObject(node) ? objectBytes(node) : Buffer.byteLength(JSON.stringify(node));
}

function objectBytes(node: TreeObject): number {
  const known = measured.get(node);
  if (known !== undefined) return known.bytes;
  const kept = cache.get(node);
  if (kept !== undefined) return Buffer.byteLength(kept);
  let bytes = 1;
  for (const key in node) {
    const child = node[key];
    // The comma or opening brace, the key, the colon.
    bytes += textBytes(key) + 2;
    bytes +=
      typeof child === "object"
        ? objectBytes(child)
        : typeof child === "string"
          ? textBytes(child)
          : String(child).length;
  }
  if (bytes === 1) bytes = 2;
  if (bytes >= REMEMBERED_BYTES) measured.set(node, { bytes });
  return bytes;
}

function textBytes(s: string): number {
  if (s.length >= LONG_TEXT) return s.length + 2;
  return isPlain(s) ? s.length + 2 : Buffer.byteLength(JSON.stringify(s));
}

/**
 * The node's JSON (equal to toJson's) handed to `emit` piece by piece, in order, so that a large
 * answer goes into bytes without first being joined into one string. `ascii` tells a piece known
 * to hold ASCII alone. It pauses after each object, so that an answer can be made a slice at a time.
 */
export function* jsonPieces(node: Node, emit: Emit): Generator<void, void, void> {
  if (!isObject(node)) emit(JSON.stringify(node), false);
  else yield* objectPieces(node, emit);
}

function* objectPieces(node: TreeObject, emit: Emit): Generator<void, void, void> {
  const kept = cache.get(node);
  if (kept !== undefined) return emit(kept, false);
  const known = measured.get(node);
  const escaped = known?.escaped;
  let found: Set<string> | null = null;
  let first = true;
  for (const key in node) {
    const child = node[key];
    const sure = escaped !== undefined && !escaped?.has(key);
    let plain = emitText(key, first ? "{" : ",", sure, emit);
    emit(":", true);
    if (typeof child === "object") yield* objectPieces(child, emit);
    else if (typeof child === "string") plain = emitText(child, "", sure, emit) && plain;
    else emit(String(child), true);
    if (!plain) (found ??= new Set()).add(key);
    first = false;
  }
  emit(first ? "{}" : "}", true);
  if (known !== undefined && escaped === undefined) known.escaped = found;
  yield;
}

/** `sure`: known to be plain. Returns whether it was. */
function emitText(s: string, before: string, sure: boolean, emit: Emit): boolean {
  if (!sure && !isPlain(s)) {
    emit(before + JSON.stringify(s), false);
    return false;
  }
  // Apart, so that a photo is copied as it is rather than joined to its quotes first.
  emit(before + '"', true);
  emit(s, true);
  emit('"', true);
  return true;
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

/** The answer about `node` (its encoded frames, say), made once per `key`. */
export function cachedAnswer<T extends object>(node: Node, key: string, make: () => T): T {
  if (!isObject(node)) return make();
  const hit = answers.get(node);
  if (hit?.key === key) return hit.answer as T;
  const answer = make();
  answers.set(node, { key, answer });
  return answer;
}
