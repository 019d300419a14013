/*
 * Runs writes against small trees and checks both what a version holds afterwards and what
 * `applySet` returns for storage. A helper makes a fresh version for each table row and also
 * proves that the tree it started from is untouched. Another test keeps one version through two
 * cuts, where the order of writes and cuts decides which objects are copied and which are changed
 * in place. The last one reads paths that end at, or run past, a leaf.
 */
import { describe, expect, it } from "vitest";
import { applySet, cut, getAt, version, type Node } from "./tree";

/** Applies the write to a version of `root`, and checks that `root` itself stayed as it was. */
function run(root: Node, path: string[], value: Node) {
  // A deep copy is needed for the comparison: `root` checked against itself would pass even after
  // a change in place.
  const before = structuredClone(root);
  const v = version(root);
  // A fresh version owns no objects yet, so `applySet` has to copy each existing object it
  // changes.
  const applied = applySet(v, path, value);
  expect(root).toEqual(before);
  return { root: v.root, applied };
}

describe("applySet", () => {
  it.each<[string, Node, string[], Node, Node, { path: string[]; value: Node; displaced: string[][] }]>([
    [
      "sets a field, creating parents",
      null,
      ["images", "k", "title"],
      "x",
      { images: { k: { title: "x" } } },
      { path: ["images", "k", "title"], value: "x", displaced: [] },
    ],
    [
      "replaces a subtree",
      { a: { b: 1, c: 2 } },
      ["a"],
      { d: 3 },
      { a: { d: 3 } },
      { path: ["a"], value: { d: 3 }, displaced: [] },
    ],
    [
      "turns a leaf on the way into an object",
      { a: 5 },
      ["a", "b"],
      1,
      { a: { b: 1 } },
      { path: ["a", "b"], value: 1, displaced: [["a"]] },
    ],
    [
      "keeps the priority of a leaf it writes beneath",
      { a: { ".value": 5, ".priority": 2 } },
      ["a", "b"],
      1,
      { a: { ".priority": 2, b: 1 } },
      { path: ["a", "b"], value: 1, displaced: [["a", ".value"]] },
    ],
    [
      "removes a field",
      { a: { b: 1, c: 2 } },
      ["a", "b"],
      null,
      { a: { c: 2 } },
      { path: ["a", "b"], value: null, displaced: [] },
    ],
    [
      "prunes parents left empty",
      { a: { b: { c: 1 } }, x: 1 },
      ["a", "b", "c"],
      null,
      { x: 1 },
      { path: ["a"], value: null, displaced: [] },
    ],
    [
      "prunes a parent that only kept a priority",
      { a: { ".priority": 1, b: 1 }, x: 1 },
      ["a", "b"],
      null,
      { x: 1 },
      { path: ["a"], value: null, displaced: [] },
    ],
    ["empties the root", { a: 1 }, ["a"], null, null, { path: [], value: null, displaced: [] }],
    [
      "removing below a leaf changes nothing",
      { a: 5 },
      ["a", "b"],
      null,
      { a: 5 },
      { path: ["a", "b"], value: null, displaced: [] },
    ],
    [
      "removing an absent path changes nothing",
      { a: { b: 1 } },
      ["x", "y"],
      null,
      { a: { b: 1 } },
      { path: ["x", "y"], value: null, displaced: [] },
    ],
    ["writes the root", { a: 1 }, [], 7, 7, { path: [], value: 7, displaced: [] }],
    [
      "sets a priority on a leaf",
      { a: 5 },
      ["a", ".priority"],
      3,
      { a: { ".value": 5, ".priority": 3 } },
      { path: ["a"], value: { ".value": 5, ".priority": 3 }, displaced: [] },
    ],
    [
      "clears a leaf's priority",
      { a: { ".value": 5, ".priority": 3 } },
      ["a", ".priority"],
      null,
      { a: 5 },
      { path: ["a"], value: 5, displaced: [] },
    ],
    [
      "ignores a priority on nothing",
      { a: 5 },
      ["b", ".priority"],
      3,
      { a: 5 },
      { path: ["b"], value: null, displaced: [] },
    ],
  ])("%s", (_name, before, path, value, after, applied) => {
    const result = run(before, path, value);
    expect(result.root).toEqual(after);
    // The returned write can be wider than the one asked for. Removing a/b/c from { a: { b: { c: 1
    // } }, x: 1 } empties b, then a, and stops at the root because x remains, so the removal to
    // store is at ["a"].
    expect(result.applied).toEqual(applied);
  });
});

describe("versions", () => {
  it("change their own copies in place until the next cut, and leave a cut root whole", () => {
    const v = version({ a: { b: { c: 1 } }, x: { y: 1 } });
    // The cut forgets which objects are owned, so the next write copies the root, a and b, and
    // `first` keeps c at 1.
    const first = cut(v);
    applySet(v, ["a", "b", "c"], 2);
    const copied = getAt(v.root, ["a", "b"]);
    applySet(v, ["a", "b", "d"], 3);
    // Identity matters here, not equality: b was copied by the write of c, so d is added to that
    // same object.
    expect(getAt(v.root, ["a", "b"])).toBe(copied);
    // x lies off the written path, so both versions share one object.
    expect(getAt(v.root, ["x"])).toBe(getAt(first, ["x"]));
    const second = cut(v);
    applySet(v, ["a", "b"], null);
    expect(first).toEqual({ a: { b: { c: 1 } }, x: { y: 1 } });
    expect(second).toEqual({ a: { b: { c: 2, d: 3 } }, x: { y: 1 } });
    expect(v.root).toEqual({ x: { y: 1 } });
  });
});

describe("getAt", () => {
  it("reads values, priorities and absent paths", () => {
    const root = { a: { b: { ".value": 1, ".priority": "p" } }, s: "x" };
    expect(getAt(root, ["a", "b"])).toEqual({ ".value": 1, ".priority": "p" });
    expect(getAt(root, ["a", "b", ".priority"])).toBe("p");
    expect(getAt(root, ["s", "deeper"])).toBeNull();
    // A leaf with a priority has no children, so its ".value" cannot be reached as a path step;
    // only ".priority" can.
    expect(getAt(root, ["a", "b", ".value"])).toBeNull();
    expect(getAt(root, [])).toBe(root);
  });
});
