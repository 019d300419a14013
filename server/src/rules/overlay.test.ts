/*
 * Compares reads through an overlay with reads of a tree on which the same writes were really
 * carried out. The random test generates a base tree and up to five writes, builds both sides from
 * them and checks `get` and `exists` at each chosen path. The other tests fix what happens to keys
 * that Object.prototype also has, and bound how often a write check on a large update may read the
 * base tree.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { AuthContext, TreeReader, WriteCheck } from "../contracts/access";
import { applySet, getAt, version, type Node } from "../tree/tree";
import { defaultLimits } from "../contracts/limits";
import { prepareValue } from "../tree/values";
import { overlay } from "./overlay";
import { compileRules } from "./ruleset";

const reader = (root: Node): TreeReader => ({ get: (path) => getAt(root, path) });

/** The tree after the writes, as the store itself makes it. */
function applied(root: Node, writes: WriteCheck[]): Node {
  // The clone keeps `root` apart from whatever the writes do, because the same `root` is read
  // again through the overlay for the comparison.
  const v = version(structuredClone(root));
  for (const w of writes) applySet(v, w.path, w.value as Node);
  return v.root;
}

describe("the tree after an update, as the rules read it", () => {
  // So few names make random paths meet often; the last two also exist on Object.prototype, where
  // a careless lookup would find an inherited member.
  const keys = fc.constantFrom("a", "b", "__proto__", "constructor");
  const path = fc.array(keys, { minLength: 1, maxLength: 3 });
  const leaf = fc.oneof(fc.integer(), fc.constant("t"));
  // Values as the store has them once prepared: no nulls nor empty objects inside.
  const prepared = (raw: unknown) => prepareValue(raw, null, ["r"], { limits: defaultLimits, now: 0 });
  const value = fc
    .letrec<{ node: unknown }>((tie) => ({
      node: fc.oneof({ depthSize: "small" }, leaf, fc.constant(null), fc.dictionary(keys, tie("node"), { maxKeys: 3 })),
    }))
    .node.map(prepared);
  // Built from null by the same write path as the expected tree, so the base starts in stored
  // form.
  const base = fc
    .dictionary(keys, value, { maxKeys: 3 })
    .map((o) => applied(null, [{ path: ["r"], value: prepared(o) }]));

  it("reads every path as the store's own tree stands after the writes", () => {
    fc.assert(
      fc.property(base, fc.array(fc.record({ path, value }), { maxLength: 5 }), fc.array(path), (root, raw, reads) => {
        // An update's paths never lie inside one another.
        const inside = (a: string[], b: string[]) => a.length <= b.length && a.every((k, i) => b[i] === k);
        const writes: WriteCheck[] = [];
        // Equal paths count as inside one another, so the first write to a path stays and a repeat
        // is dropped; after ["a"], a write to ["a", "b"] is dropped too.
        for (const w of raw) if (!writes.some((o) => inside(o.path, w.path) || inside(w.path, o.path))) writes.push(w);
        const after = applied(root, writes);
        const view = overlay(reader(root), writes);
        for (const p of [[], ["r"], ...reads.map((r) => ["r", ...r]), ...writes.map((w) => w.path)]) {
          expect(view.get(p)).toEqual(getAt(after, p));
          // `exists` has its own logic for paths with writes below them, so agreement of `get`
          // alone would not cover it.
          expect(view.exists(p)).toBe(getAt(after, p) !== null);
        }
      }),
    );
  });

  it("keeps keys named like Object.prototype's members as plain children", () => {
    const view = overlay(reader({ r: { a: 1 } }), [
      { path: ["r", "__proto__"], value: { x: 1 } },
      { path: ["r", "constructor"], value: 2 },
    ]);
    // Untouched base children are copied first, then written ones in write order. A plain
    // assignment to `__proto__` would set the prototype and leave the key out of this list.
    expect(Object.keys(view.get(["r"]) as object)).toEqual(["a", "__proto__", "constructor"]);
    expect(view.get(["r", "__proto__", "x"])).toBe(1);
    expect(view.get(["r", "toString"])).toBeNull();
    expect(view.exists(["r", "hasOwnProperty"])).toBe(false);
  });
});

describe("a large update's rules", () => {
  const me: AuthContext = { uid: "me", provider: "password", expires: 2e9, claims: null };
  const rules = compileRules({
    rules: {
      users: {
        $key: {
          ".write": "auth != null && newData.child('uid').val() == auth.uid && (!data.exists() || newData.exists())",
          n: { ".validate": "newData.isNumber()" },
        },
      },
    },
  });

  it("weigh each rule's location once, whatever the number of paths below it", () => {
    let reads = 0;
    // Counts reads of the base tree only; what the overlay answers from a written value leaves the
    // counter alone.
    const counted: TreeReader = { get: (path) => (reads++, getAt({ users: { me: { uid: "me" } } }, path)) };
    const writes: WriteCheck[] = Array.from({ length: 800 }, (_, i) => ({ path: ["users", "me", `f${i}`], value: i }));
    writes.push({ path: ["users", "me", "n"], value: 1 });
    expect(rules.canWrite(me, writes, counted, 0)).toBe(true);
    // The 801 writes share the `.write` rule at /users/me, whose result is remembered by location,
    // so the count does not grow with them.
    expect(reads).toBeLessThan(20);
    // A second write to the same path replaces the first in the overlay, so `n` is now a text and
    // its `.validate` fails.
    writes.push({ path: ["users", "me", "n"], value: "one" });
    expect(rules.canWrite(me, writes, counted, 0)).toBe(false);
  });
});
