/*
 * Checks which updates ListenerTree delivers, to whom and in what shape, for sets and merges.
 * Recording subscribers are added through one helper, and another reduces what they received to
 * plain objects for comparison. fanOut expects data that already holds the change, so a test
 * either passes the finished tree or applies the write first. The tagged tests also read a view's
 * current answer before they change the data.
 */
import { describe, expect, it } from "vitest";
import { defaultLimits } from "../contracts/limits";
import { ListenerTree, type Listen, type Subscriber, type Update } from "./listeners";
import { parseQuery } from "./query";
import { applySet, version, type Node } from "./tree";

/**
 * Updates are kept by reference, so a test can check that two subscribers got the very same
 * object. lastChange starts at 0 while fanOut numbers changes from 1, so a new subscriber never
 * looks already served.
 */
function subscriber(): Subscriber & { got: Update[] } {
  const got: Update[] = [];
  return { got, lastChange: 0, deliver: (update) => got.push(update) };
}

/**
 * A null tag makes a plain listen; a number makes one that joins a view. The default subscriber is
 * created anew on each call, so listens share a recorder only when a test passes one in.
 */
function listen(tree: ListenerTree, path: string[], sub = subscriber(), tag: number | null = null, q?: object) {
  const l: Listen = {
    subscriber: sub,
    path,
    tag,
    query: q ? parseQuery(q, defaultLimits) : null,
    queryObject: q ?? null,
    view: null,
  };
  // For a tagged listen this sets l.view on the same object, which is why tests can read the view
  // from the returned listen.
  tree.add(l);
  return { listen: l, sub };
}

/**
 * merge and tag are left out when false or null, so an expectation without them also proves they
 * were not set.
 */
const sent = (sub: { got: Update[] }) =>
  sub.got.map(({ path, json, merge, tag }) => ({
    path: "/" + path.join("/"),
    json,
    ...(merge ? { merge } : {}),
    ...(tag === null ? {} : { tag }),
  }));

describe("fan-out", () => {
  // Half the listens sit at the root and half at /images, all above the change. toBe compares
  // identity: equal copies would pass toEqual but cost the wire one encoding each.
  it("hands every listener of a change the same update", () => {
    const tree = new ListenerTree();
    const subs = Array.from({ length: 50 }, (_, i) => listen(tree, i % 2 ? ["images"] : []).sub);
    tree.fanOut({ images: { k: { title: "x" } } }, { path: ["images", "k", "title"], json: '"x"' });
    const first = subs[0].got[0];
    expect(sent(subs[0])).toEqual([{ path: "/images/k/title", json: '"x"' }]);
    for (const s of subs) {
      expect(s.got).toHaveLength(1);
      expect(s.got[0]).toBe(first);
    }
  });

  // Both listens are above the change. The one at /a sets the subscriber's lastChange to this
  // change's number, and the one at /a/b then finds it equal and is skipped.
  it("sends a socket one copy even when several of its listens take the change", () => {
    const tree = new ListenerTree();
    const sub = subscriber();
    listen(tree, ["a"], sub);
    listen(tree, ["a", "b"], sub);
    tree.fanOut({ a: { b: { c: 1 } } }, { path: ["a", "b", "c"], json: "1" });
    expect(sub.got).toHaveLength(1);
  });

  // The value sent below a change is read from the root at the listener's own path, so "secret"
  // never reaches /a/b.
  it("sends listeners below a change only their own part, and skips unrelated ones", () => {
    const tree = new ListenerTree();
    const below = listen(tree, ["a", "b"]).sub;
    const elsewhere = listen(tree, ["z"]).sub;
    const root: Node = { a: { b: { c: 1 }, secret: "s" } };
    tree.fanOut(root, { path: ["a"], json: JSON.stringify(root.a) });
    expect(sent(below)).toEqual([{ path: "/a/b", json: '{"c":1}' }]);
    expect(elsewhere.got).toEqual([]);
  });

  // A listen below the merge is reached when its path is a prefix of a merged path or the other
  // way round. /m/y/deep lies under the merged /m/y and is sent its own value; /m/w matches
  // neither path.
  it("sends a merge to the listens its children reach", () => {
    const tree = new ListenerTree();
    const above = listen(tree, []).sub;
    const reached = listen(tree, ["m", "x"]).sub;
    const inside = listen(tree, ["m", "y", "deep"]).sub;
    const missed = listen(tree, ["m", "w"]).sub;
    const root: Node = { m: { x: 1, y: { deep: 2 } } };
    tree.fanOut(root, {
      path: ["m"],
      json: '{"x":1,"y":{"deep":2}}',
      merge: [
        ["m", "x"],
        ["m", "y"],
      ],
    });
    expect(sent(above)).toEqual([{ path: "/m", json: '{"x":1,"y":{"deep":2}}', merge: true }]);
    expect(sent(reached)).toEqual([{ path: "/m/x", json: "1" }]);
    expect(sent(inside)).toEqual([{ path: "/m/y/deep", json: "2" }]);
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

describe("tagged listens", () => {
  /** Items a..e with prices 1..5 under /items, and a tree of listens on it. */
  function fixture() {
    // Prices rise with the keys, so the last two by price start as d and e, with c the next one
    // outside.
    const holder = version({ items: { a: { p: 1 }, b: { p: 2 }, c: { p: 3 }, d: { p: 4 }, e: { p: 5 } } });
    const tree = new ListenerTree();
    const write = (path: string[], value: Node) => {
      applySet(holder, path, value);
      tree.fanOut(holder.root, { path, json: JSON.stringify(value) });
    };
    return { holder, tree, write };
  }
  const lastTwo = { i: "p", l: 2, vf: "r" };

  // The three listens parse their queries separately, so sharing rests on equal view keys, not on
  // one query object. Adding f at 6 moves the window from d, e to e, f: one merge carries f and
  // drops d, and the tag is filled in per listen.
  it("shares one evaluation between identical queries and gives each its tag", () => {
    const { holder, tree, write } = fixture();
    const listens = [1, 2, 3].map((tag) => listen(tree, ["items"], subscriber(), tag, lastTwo).listen);
    expect(new Set(listens.map((l) => l.view)).size).toBe(1);
    expect(listens[0].view!.current(holder.root)).toBe('{"d":{"p":4},"e":{"p":5}}');
    write(["items", "f"], { p: 6 });
    expect(listens.map((l) => sent({ got: (l.subscriber as ReturnType<typeof subscriber>).got }))).toEqual(
      [1, 2, 3].map((tag) => [{ path: "/items", json: '{"f":{"p":6},"d":null}', merge: true, tag }]),
    );
  });

  // Each case: a write under /items and what the limitToLast(2) by price listen is sent.
  const cases: [string, string[], Node, { path: string; json: string; merge?: true }[]][] = [
    ["a child outside the window changes", ["items", "a", "p"], 0, []],
    ["a child outside the window gains a field", ["items", "b", "note"], "x", []],
    [
      "a child in the window changes a field that is not the order key",
      ["items", "e", "note"],
      "x",
      [{ path: "/items/e", json: '{"p":5,"note":"x"}' }],
    ],
    // In one message with the edge it pushes out, and each in one with the child that takes its place.
    [
      "a child enters the window",
      ["items", "a", "p"],
      9,
      [{ path: "/items", json: '{"a":{"p":9},"d":null}', merge: true }],
    ],
    [
      "a child leaves the window, and the best outside takes its place",
      ["items", "e", "p"],
      0,
      [{ path: "/items", json: '{"e":null,"c":{"p":3}}', merge: true }],
    ],
    ["a child in the window moves inside it", ["items", "d", "p"], 7, [{ path: "/items/d", json: '{"p":7}' }]],
    [
      "the edge moves outward but stays ahead of every child outside",
      ["items", "d", "p"],
      3.5,
      [{ path: "/items/d", json: '{"p":3.5}' }],
    ],
    [
      "a child in the window is removed",
      ["items", "d"],
      null,
      [{ path: "/items", json: '{"d":null,"c":{"p":3}}', merge: true }],
    ],
    ["a child outside the window is removed", ["items", "a"], null, []],
    ["the whole node is replaced by the same window", ["items"], { d: { p: 4 }, e: { p: 5 } }, []],
  ];
  // Each case gets a fresh fixture, as its write would shift the window for the next. When e drops
  // from 5 to 0 the order is e, a, b, c, d, so the window becomes c, d: e is sent as null and c in
  // full, while d is not repeated.
  it.each(cases)("limit window: %s", (_, path, value, expected) => {
    const { holder, tree, write } = fixture();
    const { listen: l, sub } = listen(tree, ["items"], subscriber(), 1, lastTwo);
    l.view!.current(holder.root);
    write(path, value);
    expect(sent(sub)).toEqual(expected.map((e) => ({ ...e, tag: 1 })));
  });

  // Each case: an update of several children of /items, one query on it, and the one message it is sent.
  const merges: [string, object, Record<string, Node>, string][] = [
    // New "1" comes in ahead, "b" leaves, "c" changes, "e" stays out: the window is [1, a, c] at once.
    [
      "the first three by key",
      { i: ".key", l: 3, vf: "l" },
      { "1": { p: 0 }, e: { p: 9 }, b: null, "c/q": 7 },
      '{"1":{"p":0},"b":null,"c":{"p":3,"q":7}}',
    ],
    // The node's own priority is no child, in the answer nor in the order.
    [
      "the first three by key, and the node's priority",
      { i: ".key", l: 3, vf: "l" },
      { ".priority": 1, "1": { p: 0 }, b: null },
      '{"1":{"p":0},"b":null}',
    ],
    ["the last two by price", lastTwo, { "a/p": 9, e: null }, '{"a":{"p":9},"e":null}'],
    ["the last two by price, none of whose children change", lastTwo, { "a/p": 0.5, b: null }, ""],
    ["a price range", { i: "p", sp: 2, ep: 4 }, { "a/p": 3, "b/p": 9, "e/p": 0 }, '{"a":{"p":3},"b":null}'],
  ];
  // With a at 9 and e removed, the prices run b 2, c 3, d 4, a 9. The last two are d and a, and
  // since d was already in the window only a and e are named.
  it.each(merges)("sends one message for an update of several children: %s", (_, q, children, expected) => {
    const { holder, tree } = fixture();
    const { listen: l, sub } = listen(tree, ["items"], subscriber(), 1, q);
    l.view!.current(holder.root);
    const paths = Object.keys(children).map((k) => ["items", ...k.split("/")]);
    // All paths are applied before the single fanOut, so the view sees only the final state and no
    // step in between.
    paths.forEach((p, i) => applySet(holder, p, Object.values(children)[i]));
    tree.fanOut(holder.root, { path: ["items"], json: JSON.stringify(children), merge: paths });
    // An empty expected text stands for no message at all.
    expect(sent(sub)).toEqual(expected ? [{ path: "/items", json: expected, merge: true, tag: 1 }] : []);
  });

  // Both bounds are inclusive. e goes from 5 to 6, outside before and after, so nothing is sent; a
  // enters at 2.5, b leaves at 9 and is sent as null, and c is sent whole though only q was
  // written.
  it("sends a range query only the child that entered, changed in or left it", () => {
    const { holder, tree, write } = fixture();
    const { listen: l, sub } = listen(tree, ["items"], subscriber(), 4, { i: "p", sp: 2, ep: 3 });
    expect(l.view!.current(holder.root)).toBe('{"b":{"p":2},"c":{"p":3}}');
    write(["items", "e", "p"], 6);
    write(["items", "a", "p"], 2.5);
    write(["items", "b", "p"], 9);
    write(["items", "c", "q"], true);
    expect(sent(sub)).toEqual([
      { path: "/items/a", json: '{"p":2.5}', tag: 4 },
      { path: "/items/b", json: "null", tag: 4 },
      { path: "/items/c", json: '{"p":3,"q":true}', tag: 4 },
    ]);
  });

  // Removing the only listen deletes the view and its child order from the path, so an equal query
  // added later starts with a new view.
  it("drops a view with its last listen", () => {
    const { holder, tree, write } = fixture();
    const first = listen(tree, ["items"], subscriber(), 1, lastTwo);
    tree.remove(first.listen);
    const second = listen(tree, ["items"], subscriber(), 2, lastTwo);
    expect(second.listen.view).not.toBe(first.listen.view);
    second.listen.view!.current(holder.root);
    write(["items", "a", "p"], 9);
    expect(first.sub.got).toEqual([]);
    expect(sent(second.sub)).toHaveLength(1);
  });
});
