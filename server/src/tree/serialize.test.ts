import { describe, expect, it } from "vitest";
import { cachedFrames, jsonPieces, toJson } from "./serialize";
import { applySet, cut, version, type Node } from "./tree";

describe("toJson", () => {
  it.each<[string, Node]>([
    ["plain text", "data:image/jpeg;base64,/9j/4AAQ+Sk="],
    ["text needing escapes", 'say "hi"\\\n\t\u0001'],
    ["non-ASCII and lone surrogates", "é😀\ud800x"],
    ["numbers", { a: 1e21, b: -0, c: 0.1, d: 1797992532861, e: -1.5e-300 }],
    ["booleans and nesting", { t: true, f: false, o: { "k\"ey": { "é": "v" } }, ".priority": 1 }],
    ["integer-like keys", { "10": 1, "2": 2, a: 3 }],
    ["empty objects", { a: {}, b: { c: {} } }],
  ])("equals JSON.stringify for %s, whole and in pieces", (_name, node) => {
    expect(toJson(node)).toBe(JSON.stringify(node));
    const pieces: [string, boolean][] = [];
    jsonPieces(node, (piece, ascii) => pieces.push([piece, ascii]));
    expect(pieces.map(([piece]) => piece).join("")).toBe(JSON.stringify(node));
    for (const [piece, ascii] of pieces) if (ascii) expect(piece).toMatch(/^[\x00-\x7f]*$/);
  });

  it("reuses a kept answer, and a write through the node answers from its new copy", () => {
    const v = version({ images: { a: { t: "x" }, b: { t: "y" } } });
    const images = (v.root as any).images;
    expect(toJson(images, true)).toBe('{"a":{"t":"x"},"b":{"t":"y"}}');
    applySet(v, ["images", "a", "t"], "z");
    expect(toJson(images, true)).toBe('{"a":{"t":"x"},"b":{"t":"y"}}');
    expect(toJson((v.root as any).images, true)).toBe('{"a":{"t":"z"},"b":{"t":"y"}}');
    (images as any).b.t = "unseen";
    expect(toJson(images, true)).toBe('{"a":{"t":"x"},"b":{"t":"y"}}');
  });
});

describe("cachedFrames", () => {
  it("makes a node's frames once per key, and afresh for the copy a write makes", () => {
    const v = version({ a: { b: 1 } });
    const node = (v.root as any).a;
    let made = 0;
    const make = () => (made++, [Buffer.from("x")]);
    const first = cachedFrames(node, "/a", make);
    expect(cachedFrames(node, "/a", make)).toBe(first);
    expect(made).toBe(1);
    cachedFrames(node, "/other", make);
    expect(made).toBe(2);
    cut(v);
    applySet(v, ["a", "b"], 2);
    cachedFrames((v.root as any).a, "/other", make);
    expect(made).toBe(3);
  });
});
