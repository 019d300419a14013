/*
 * Runs the store over temporary directories on disk, from a write's callback to the tree loaded
 * back. Writes are handed over in one go to share a batch, then awaited through their callbacks;
 * the batch sizes, the updates a listener got or the reloaded data are compared with what was
 * expected. Where the reloaded data matters, the store is closed first, and a new Persistence
 * reads the directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ThreadCommitter } from "../disk/committer";
import type { Committer, StoredWrite } from "./commits";
import { silentLogger } from "../contracts/log";
import { Persistence } from "../disk/persistence";
import { Store, type PreparedWrite } from "./store";
import type { Node } from "./tree";
import { defaultLimits } from "../contracts/limits";
import type { Listen, Update } from "./listeners";
import { parseQuery } from "./query";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so a directory is not removed again after the
// next test.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "store-unit-"));
  dirs.push(dir);
  return dir;
}

/** Commits on this thread, one by one, and records each batch's size and when it was stored. */
class CountingCommitter implements Committer {
  /**
   * A size is added after its batch has been stored, so a callback that finds it here runs after
   * the commit.
   */
  readonly commits: number[] = [];
  private readonly persistence: Persistence;
  constructor(dir: string) {
    this.persistence = new Persistence(dir);
  }
  async commit(writes: StoredWrite[]): Promise<void> {
    // Keeps a commit under way for about 5 ms, long enough for a test to make more writes in the
    // meantime.
    await new Promise((r) => setTimeout(r, 5));
    this.persistence.commit(writes);
    this.commits.push(writes.length);
  }
  async probe(): Promise<void> {
    this.persistence.probe();
  }
  async close(): Promise<void> {
    this.persistence.close();
  }
}

/**
 * The default committer is made anew at every call, on the same directory the tree is loaded from.
 */
function openStore(dir: string, committer: Committer = new ThreadCommitter(dir)): Store {
  return new Store(new Persistence(dir).loadAll(), committer, silentLogger);
}

/**
 * Skips the checks and server values of prepareRequest, so `value` must already be in its final
 * form; `json` is made from it and the two agree.
 */
const set = (p: string[], value: Node): PreparedWrite => ({ kind: "set", path: p, value, json: JSON.stringify(value) });

/**
 * Calls `store.write` for the whole list before anything is awaited, in list order, so the writes
 * can share a batch. The promise rejects with the first error a callback reports.
 */
function writeAll(store: Store, ns: string, writes: PreparedWrite[]): Promise<void> {
  const namespace = store.namespace(ns);
  return Promise.all(
    writes.map(
      (w) => new Promise<void>((resolve, reject) => store.write(namespace, w, (e) => (e ? reject(e) : resolve()))),
    ),
  ).then(() => {});
}

describe("group commit", () => {
  it("stores writes that arrive together in one transaction and acknowledges them after it", async () => {
    const dir = dataDir();
    const committer = new CountingCommitter(dir);
    const store = openStore(dir, committer);
    const acked: number[] = [];
    const ns = store.namespace("g");
    const done = new Promise<void>((resolve) => {
      // The loop never yields, so the hundred writes arrive before a commit can finish. The check
      // inside the callback fails if a write is acknowledged before its batch is stored, or if the
      // batch was split.
      for (let i = 0; i < 100; i++) {
        store.write(ns, set(["items", `k${i}`], i), () => {
          expect(committer.commits).toEqual([100]);
          acked.push(i);
          if (acked.length === 100) resolve();
        });
      }
    });
    // No callback may run from within `write` itself.
    expect(acked).toEqual([]);
    await done;
    expect(acked).toEqual([...Array(100).keys()]);
    await writeAll(store, "g", [set(["later"], 1)]);
    expect(committer.commits).toEqual([100, 1]);
    await store.close();
  });

  it("gathers the writes made while a commit is on its way into the next one", async () => {
    const dir = dataDir();
    const committer = new CountingCommitter(dir);
    const store = openStore(dir, committer);
    const first = writeAll(store, "g", [set(["a"], 1)]);
    // Lets the first write leave as a batch of its own. Without this turn of the event loop the
    // ten others could join it, and the sizes would not be 1 and 10.
    await new Promise((r) => setImmediate(r));
    const rest = Array.from({ length: 10 }, (_, i) => writeAll(store, "g", [set(["b", `k${i}`], i)]));
    await Promise.all([first, ...rest]);
    expect(committer.commits).toEqual([1, 10]);
    await store.close();
  });
});

describe("listeners of a batch", () => {
  it("are shown each write with the tree as that write left it, not as the batch left it", async () => {
    const dir = dataDir();
    const store = openStore(dir);
    await writeAll(store, "b", [set(["items"], { c: { p: 3 }, d: { p: 4 }, e: { p: 5 } })]);
    const got: Update[] = [];
    const ns = store.namespace("b");
    const listen: Listen = {
      subscriber: { lastChange: 0, deliver: (u) => got.push(u) },
      path: ["items"],
      tag: 1,
      query: parseQuery({ i: "p", l: 2, vf: "r" }, defaultLimits),
      queryObject: null,
      view: null,
    };
    ns.listeners.add(listen);
    // The view starts as null and has to be there once the listen is added. It gets the tree
    // before either write, when the two highest `p` are d with 4 and e with 5, and c with 3 is
    // left out.
    listen.view!.current(ns.root);
    // Both in one batch: the first must not be shown with the second's note nor with d already gone.
    const children = [
      { path: ["items", "e", "note"], value: "two" },
      { path: ["items", "d", "p"], value: 0 },
    ];
    // Neither call is awaited alone, so both writes are pending together. The merge's JSON has
    // keys relative to `items`, while its children carry absolute paths.
    await Promise.all([
      writeAll(store, "b", [set(["items", "e", "note"], "one")]),
      writeAll(store, "b", [{ kind: "merge", path: ["items"], children, json: '{"e/note":"two","d/p":0}' }]),
    ]);
    // After the first write d still has 4, so only e changes. The merge then drops d to 0, below
    // c: the last two by `p` are now c and e, so d is sent as null and c comes in whole.
    expect(got.map(({ path, json, merge }) => [path.join("/"), json, merge])).toEqual([
      ["items/e", '{"p":5,"note":"one"}', false],
      ["items", '{"e":{"p":5,"note":"two"},"d":null,"c":{"p":3}}', true],
    ]);
    await store.close();
  });
});

describe("persistence", () => {
  // A row is a list of writes made in order, the later ones reshaping what the earlier ones left.
  // In the row on object internals, JSON.parse gives `__proto__` as an own key, where an object
  // literal would set the prototype instead.
  it.each<[string, [string[], Node][]]>([
    [
      "leaves of every kind",
      [[["a"], { s: "text", n: 1.5, big: 1e300, neg: -0.25, t: true, f: false, i: 1797992532861 }]],
    ],
    ["keys that need care", [[["k"], { 'q"uote': 1, "ü😀": 2, "a b": 3, "0": 4, "-1": 5, "'": 6 }]]],
    [
      "a subtree replaced",
      [
        [["a"], { b: { c: 1, d: 2 }, e: 3 }],
        [["a", "b"], { x: 9 }],
      ],
    ],
    [
      "a leaf turned into an object",
      [
        [["a"], 5],
        [["a", "b"], 1],
      ],
    ],
    [
      "an object turned into a leaf",
      [
        [["a"], { b: { c: 1 } }],
        [["a"], "flat"],
      ],
    ],
    [
      "a removal pruning its parents",
      [
        [["a"], { b: { c: 1 }, d: 1 }],
        [["a", "b", "c"], null],
      ],
    ],
    [
      "siblings whose keys share a prefix",
      [
        [["ab"], 1],
        [["a"], { b: 2 }],
        [["a"], null],
      ],
    ],
    [
      "priorities",
      [
        [["p"], { x: { ".value": 1, ".priority": 2 }, y: { z: 1, ".priority": "s" } }],
        [["p", "x", ".priority"], null],
        [["p", "y", "z"], null],
      ],
    ],
    [
      "a leaf at the root, then a tree",
      [
        [[], 42],
        [["a"], 1],
      ],
    ],
    [
      "keys named like object internals",
      [
        [["__proto__", "constructor"], { toString: 1 }],
        [["o"], JSON.parse('{"__proto__":{"x":true}}')],
      ],
    ],
    [
      "the root emptied",
      [
        [["a"], 1],
        [[], null],
      ],
    ],
  ])("reloads %s as it was in memory", async (_name, writes) => {
    const dir = dataDir();
    const store = openStore(dir);
    await writeAll(
      store,
      "p",
      writes.map(([p, v]) => set(p, structuredClone(v))),
    );
    // Copied before the store closes, so the comparison rests on the tree as the last write left
    // it.
    const inMemory = structuredClone(store.namespace("p").root);
    await store.close();
    const reloaded = new Persistence(dir).loadAll();
    // A namespace that was emptied is absent from the loaded map but null in memory; `?? null`
    // makes the two equal.
    expect(reloaded.get("p") ?? null).toEqual(inMemory);
  });

  it("keeps namespaces apart", async () => {
    const dir = dataDir();
    const store = openStore(dir);
    await writeAll(store, "one", [set(["a"], 1)]);
    await writeAll(store, "two", [set([], { b: 2 })]);
    // Emptying the root must remove this namespace from what is loaded, not leave it as null, and
    // must not touch the other one.
    await writeAll(store, "two", [set([], null)]);
    await store.close();
    const reloaded = new Persistence(dir).loadAll();
    expect(reloaded.get("one")).toEqual({ a: 1 });
    expect(reloaded.get("two")).toBeUndefined();
  });
});
