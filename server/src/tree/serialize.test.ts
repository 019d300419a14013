/*
 * Holds the quick JSON path to what JSON.stringify gives, and holds what is remembered with a node
 * to the state of the tree. One set of nodes goes through toJson, jsonBytesAtLeast and jsonPieces,
 * which share what they learn of an object's size and text, so the order of calls matters. The
 * caching tests write through a version and then compare the object held from before with the one
 * now under the root.
 */
import { describe, expect, it } from "vitest";
import { cachedAnswer, isPlain, jsonBytesAtLeast, jsonPieces, toJson } from "./serialize";
import { applySet, cut, version, type Node } from "./tree";

describe("toJson", () => {
  // The third column: bytes that escapes and UTF-8 add to long text, which is counted without a look.
  it.each<[string, Node, number?]>([
    ["plain text", "data:image/jpeg;base64,/9j/4AAQ+Sk="],
    ["text needing escapes", 'say "hi"\\\n\t\u0001'],
    ["non-ASCII and lone surrogates", "é😀\ud800x"],
    ["numbers", { a: 1e21, b: -0, c: 0.1, d: 1797992532861, e: -1.5e-300 }],
    ["booleans and nesting", { t: true, f: false, o: { 'k"ey': { é: "v" } }, ".priority": 1 }],
    ["integer-like keys", { "10": 1, "2": 2, a: 3 }],
    ["empty objects", { a: {}, b: { c: {} } }],
    [
      "long text, plain or not, in objects large enough to be remembered",
      {
        photo: "A".repeat(20000),
        note: "x".repeat(16383) + "\n",
        quote: "y".repeat(300) + '"',
        u: "w".repeat(16384) + "é",
        s: "v".repeat(5000) + "\ud800",
        nested: { "k\n": "C".repeat(5000), plain: "D".repeat(5000) },
      },
      // "\n", '"', "é" and the lone surrogate.
      1 + 1 + 1 + 5,
    ],
  ])("equals JSON.stringify for %s, whole and in pieces, and again once measured", (_name, node, escapes = 0) => {
    expect(toJson(node)).toBe(JSON.stringify(node));
    // The first round measures the large objects and notes which keys need escapes; the second
    // answers from those notes. toJson above runs without `keep`, since a kept string would be
    // handed over whole and bypass both.
    for (let round = 0; round < 2; round++) {
      expect(jsonBytesAtLeast(node)).toBe(Buffer.byteLength(JSON.stringify(node)) - escapes);
      const pieces: [string, boolean][] = [];
      for (const _ of jsonPieces(node, (piece, ascii) => pieces.push([piece, ascii])));
      expect(pieces.map(([piece]) => piece).join("")).toBe(JSON.stringify(node));
      // The flag binds one way: a piece marked ASCII must be so, while an unmarked one may still
      // be ASCII, such as escaped text.
      for (const [piece, ascii] of pieces) if (ascii) expect(piece).toMatch(/^[\x00-\x7f]*$/);
    }
  });

  it("reuses a kept answer, and a write through the node answers from its new copy", () => {
    const v = version({ images: { a: { t: "x" }, b: { t: "y" } } });
    const images = (v.root as any).images;
    expect(toJson(images, true)).toBe('{"a":{"t":"x"},"b":{"t":"y"}}');
    applySet(v, ["images", "a", "t"], "z");
    expect(toJson(images, true)).toBe('{"a":{"t":"x"},"b":{"t":"y"}}');
    expect(toJson((v.root as any).images, true)).toBe('{"a":{"t":"z"},"b":{"t":"y"}}');
    // Changed behind the version's back, so the old text can only come from the kept string, not
    // from a rebuild.
    (images as any).b.t = "unseen";
    expect(toJson(images, true)).toBe('{"a":{"t":"x"},"b":{"t":"y"}}');
  });
});

describe("isPlain", () => {
  // At 40000 characters the text is looked at in pieces of 16384, 16384 and 7232, so index 16383
  // ends the first and 16384 starts the second. With length 39999 the last piece has 7231 bytes:
  // 1807 words and three bytes over, where index 39998 falls.
  const long = (at: number, c: string, length = 40000) => "a".repeat(at) + c + "a".repeat(length - at - 1);
  it.each<[string, string, boolean]>([
    ["short ASCII, DEL included", "photo ~\x7f", true],
    ["short with a tab", "a\tb", false],
    ["long base64", "data:image/jpeg;base64," + "QUJD+/9=".repeat(5000), true],
    ["a control character first", long(0, "\x00"), false],
    ["one at the end of a piece", long(16383, "\x1f"), false],
    ["one at the start of the next", long(16384, "\n"), false],
    ["one in the last bytes, past whole words", long(39998, "\r", 39999), false],
    ["a space, the lowest plain byte", long(20001, " "), true],
    ["a quote", long(30000, '"'), false],
    ["a backslash", long(300, "\\"), false],
    ["Latin-1 beyond ASCII", long(17000, "é"), false],
    ["a character whose low byte is a quote", long(500, "\u0122"), false],
    ["a lone surrogate", long(16383, "\ud800"), false],
  ])("%s", (_name, s, plain) => {
    expect(isPlain(s)).toBe(plain);
    // Checks the table itself against the definition. Both halves are needed: JSON.stringify
    // leaves "é" unescaped, yet it is not ASCII.
    expect(isPlain(s)).toBe(JSON.stringify(s) === `"${s}"` && /^[\x00-\x7f]*$/.test(s));
  });
});

describe("cachedAnswer", () => {
  it("makes a node's answer once per key, and afresh for the copy a write makes", () => {
    const v = version({ a: { b: 1 } });
    const node = (v.root as any).a;
    let made = 0;
    const make = () => (made++, [Buffer.from("x")]);
    const first = cachedAnswer(node, "/a", make);
    expect(cachedAnswer(node, "/a", make)).toBe(first);
    expect(made).toBe(1);
    // A node holds one answer at a time, so this key takes the place of "/a".
    cachedAnswer(node, "/other", make);
    expect(made).toBe(2);
    cut(v);
    applySet(v, ["a", "b"], 2);
    // Asked with the key used last, so that a third call of `make` can only be due to the node
    // being a new object.
    cachedAnswer((v.root as any).a, "/other", make);
    expect(made).toBe(3);
  });
});
