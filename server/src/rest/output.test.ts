// A large answer is made piece by piece; joined, its pieces are the whole answer's text in every
// form (plain or export, compact or pretty): arrays, priorities, wrapped leaves, long and escaped text.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Node } from "../tree/tree";
import { answerPieces, render, type Form } from "./output";

/**
 * The digit keys make objects fall on both sides of the array rule: 0, 1 and 3 give a largest
 * index of 3, below twice the count of 3, so an array of 4 with null at 2, while 7 alone stays an
 * object. Names starting with a dot are kept out, as .value and .priority are added on purpose
 * below.
 */
const key = fc.oneof(
  fc.constantFrom("0", "1", "2", "3", "7", "10", "a", "b", 'q"uote', "é", "\u2028"),
  fc.string({ maxLength: 4 }).filter((k) => k !== "" && !k.startsWith(".")),
);
/**
 * At 300 characters a text passes emitText's threshold of 256; the quote and the line break, which
 * JSON must escape, stand at the very end.
 */
const text = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.constantFrom("x".repeat(300), `${"y".repeat(300)}"`, `${"z".repeat(299)}é`, `${"w".repeat(300)}\n`),
);
const leaf = fc.oneof(text, fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean());
/**
 * Undefined stands for no priority, so 0 and empty text still count as priorities.
 */
const priority = fc.option(fc.oneof(fc.integer(), fc.string({ maxLength: 3 })), { nil: undefined });

const tree: fc.Arbitrary<Node> = fc.letrec<{ node: Node }>((tie) => ({
  node: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.record({ ".value": leaf, ".priority": fc.oneof(fc.integer(), fc.string({ maxLength: 3 })) }),
    fc
      .tuple(fc.dictionary(key, tie("node"), { minKeys: 1, maxKeys: 5 }), priority)
      .map(([children, p]) => (p === undefined ? children : { ...children, ".priority": p }) as Node),
  ),
})).node;

const FORMS: Form[] = [
  { exportFormat: false, pretty: false },
  { exportFormat: false, pretty: true },
  { exportFormat: true, pretty: false },
  { exportFormat: true, pretty: true },
];

describe("answerPieces", () => {
  it.each(FORMS)("joins to render's text (export $exportFormat, pretty $pretty)", (form) => {
    fc.assert(
      fc.property(tree, (node) => {
        const out: string[] = [];
        // The generator emits only while it is driven, so the empty loop runs it to its end.
        for (const _ of answerPieces(node, form, (p) => out.push(p)));
        expect(out.join("")).toBe(render(node, form));
      }),
      { numRuns: 300 },
    );
  });

  it("pauses after each object, so an answer of many children is made a slice at a time", () => {
    const node = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, { photo: "p".repeat(1000) }]));
    let pauses = 0;
    for (const _ of answerPieces(node, FORMS[0], () => {})) pauses++;
    // One pause for each of the 100 children and one for the root; the photo texts add none.
    expect(pauses).toBe(101);
  });
});
