// The node hash the client sends with a transaction's write: it must match bit for bit, or the
// transaction retries forever (mismatch) or overwrites newer data (ignored).
import { createHash } from "node:crypto";
import { nameCompare, valueCompare } from "./order";
import { childKeys, isObject, leafValue, priorityOf, type Node, type TreeObject } from "./tree";

function sha1(text: string): string {
  return createHash("sha1").update(text, "utf8").digest("base64");
}

/** The client's own double-to-hex routine, reproduced as is so that its rounding is ours too. */
export function doubleToHex(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let s: number;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    s = 1 / v === -Infinity ? 1 : 0;
  } else {
    s = v < 0 ? 1 : 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  const bits: number[] = [];
  for (let i = fbits; i; i -= 1) {
    bits.push(f % 2 ? 1 : 0);
    f = Math.floor(f / 2);
  }
  for (let i = ebits; i; i -= 1) {
    bits.push(e % 2 ? 1 : 0);
    e = Math.floor(e / 2);
  }
  bits.push(s);
  bits.reverse();
  const str = bits.join("");
  let hex = "";
  for (let i = 0; i < 64; i += 8) hex += parseInt(str.substr(i, 8), 2).toString(16).padStart(2, "0");
  return hex;
}

function priorityPrefix(priority: string | number | null): string {
  if (priority === null) return "";
  return "priority:" + (typeof priority === "number" ? "number:" + doubleToHex(priority) : "string:" + priority) + ":";
}

/** Children in the client's priority order: no priority first, then numbers, then strings; ties by key. */
function byPriority(node: TreeObject): string[] {
  return childKeys(node).sort((a, b) => valueCompare(priorityOf(node[a]), priorityOf(node[b])) || nameCompare(a, b));
}

export function nodeHash(node: Node): string {
  if (node === null) return "";
  const leaf = leafValue(node);
  if (leaf !== null) {
    const type = typeof leaf;
    return sha1(
      priorityPrefix(priorityOf(node)) + type + ":" + (type === "number" ? doubleToHex(leaf as number) : String(leaf)),
    );
  }
  if (!isObject(node)) return "";
  let text = priorityPrefix(priorityOf(node));
  for (const key of byPriority(node)) {
    const childHash = nodeHash(node[key]);
    if (childHash !== "") text += ":" + key + ":" + childHash;
  }
  return text === "" ? "" : sha1(text);
}
