import { describe, expect, it } from "vitest";
import { ListenerTree, type Listen, type Subscriber } from "./listeners";
import type { Node } from "./tree";

function subscriber(): Subscriber & { got: Buffer[][] } {
  const got: Buffer[][] = [];
  return { got, lastChange: 0, send: (frames) => got.push(frames) };
}

function listen(tree: ListenerTree, path: string[], sub = subscriber()) {
  const l: Listen = { subscriber: sub, path, tag: null, query: null, queryObject: null, lastJson: null };
  tree.add(l);
  return { listen: l, sub };
}

const text = (frames: Buffer[]) => frames.map((f) => f.toString()).join("");

describe("fan-out", () => {
  it("hands every listener of a change the same encoded message", () => {
    const tree = new ListenerTree();
    const subs = Array.from({ length: 50 }, (_, i) => listen(tree, i % 2 ? ["images"] : []).sub);
    tree.fanOut({ images: { k: { title: "x" } } }, { path: ["images", "k", "title"], json: '"x"' });
    const first = subs[0].got[0];
    expect(text(first)).toBe('{"t":"d","d":{"a":"d","b":{"p":"/images/k/title","d":"x"}}}');
    for (const s of subs) expect(s.got).toEqual([first]), expect(s.got[0]).toBe(first);
  });

  it("sends a socket one copy even when several of its listens take the change", () => {
    const tree = new ListenerTree();
    const sub = subscriber();
    listen(tree, ["a"], sub);
    listen(tree, ["a", "b"], sub);
    tree.fanOut({ a: { b: { c: 1 } } }, { path: ["a", "b", "c"], json: "1" });
    expect(sub.got).toHaveLength(1);
  });

  it("sends listeners below a change only their own part, and skips unrelated ones", () => {
    const tree = new ListenerTree();
    const below = listen(tree, ["a", "b"]).sub;
    const elsewhere = listen(tree, ["z"]).sub;
    const root: Node = { a: { b: { c: 1 }, secret: "s" } };
    tree.fanOut(root, { path: ["a"], json: JSON.stringify(root.a) });
    expect(below.got.map(text)).toEqual(['{"t":"d","d":{"a":"d","b":{"p":"/a/b","d":{"c":1}}}}']);
    expect(elsewhere.got).toEqual([]);
  });

  it("sends a merge to the listens its children reach", () => {
    const tree = new ListenerTree();
    const above = listen(tree, []).sub;
    const reached = listen(tree, ["m", "x"]).sub;
    const inside = listen(tree, ["m", "y", "deep"]).sub;
    const missed = listen(tree, ["m", "w"]).sub;
    const root: Node = { m: { x: 1, y: { deep: 2 } } };
    tree.fanOut(root, { path: ["m"], json: '{"x":1,"y":{"deep":2}}', merge: [["m", "x"], ["m", "y"]] });
    expect(above.got.map(text)).toEqual(['{"t":"d","d":{"a":"m","b":{"p":"/m","d":{"x":1,"y":{"deep":2}}}}}']);
    expect(reached.got.map(text)).toEqual(['{"t":"d","d":{"a":"d","b":{"p":"/m/x","d":1}}}']);
    expect(inside.got.map(text)).toEqual(['{"t":"d","d":{"a":"d","b":{"p":"/m/y/deep","d":2}}}']);
    expect(missed.got).toEqual([]);
  });

  it("stops sending to a removed listen", () => {
    const tree = new ListenerTree();
    const { listen: l, sub } = listen(tree, ["a", "b"]);
    tree.remove(l);
    tree.fanOut({ a: { b: 1 } }, { path: ["a", "b"], json: "1" });
    expect(sub.got).toEqual([]);
  });
});
