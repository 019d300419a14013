// Queries answered by the server must keep exactly the children the SDK itself keeps when it
// filters a complete copy of the node; so each query is asked of both and the answers compared.
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  startAfter,
  startAt,
  type DataSnapshot,
  type QueryConstraint,
} from "firebase/database";
import { isDeepStrictEqual } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedInClient, type Client } from "../support/sdk";
import { SIGNED_IN_ONLY, startTestServer, type TestServer } from "../support/server";

let server: TestServer;
/**
 * Holds no complete copy of the nodes, so the server has to select the children for its queries.
 */
let remote: Client;
let local: Client;
const NS = "queries";

/**
 * Scores deliberately mix numbers, text, true, an object and no value at all, with b and c tied at
 * 20. The keys 1, 2 and 10 test integer key order, and p1 to p3 carry priorities of both number
 * and text type.
 */
const fixture = {
  a: { score: 10, name: "Ann", meta: { rank: 3 } },
  b: { score: 20, name: "Bob", meta: { rank: 1 } },
  c: { score: 20, name: "Cid" },
  d: { score: "twenty", name: "Dee", meta: { rank: 2 } },
  e: { score: true, name: "Eve" },
  f: { name: "Fay", meta: { rank: 2 } },
  g: { score: { nested: 1 }, name: "Gus" },
  "1": { score: 5, name: "One" },
  "10": { score: -1, name: "Ten" },
  "2": { score: 10.5, name: "Two" },
  p1: { ".priority": 2, score: 1 },
  p2: { ".priority": "x", score: 2 },
  p3: { ".priority": 1, score: 3 },
};
const values = { a: 3, b: "x", c: true, d: false, e: 3, f: { o: 1 }, g: -7, h: "a" };

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_ONLY });
  // A clone is handed over so that the shared fixture stays untouched whatever the store does with
  // its argument; the live test seeds from it again.
  await server.store(NS).set(["people"], structuredClone(fixture));
  await server.store(NS).set(["values"], values);
  remote = await signedInClient(server.url, NS);
  local = await signedInClient(server.url, NS);
  // The local client holds complete copies, so its reads are filtered by the SDK itself.
  for (const node of ["people", "values"]) {
    // The listener is left open on purpose. Without it the SDK would no longer keep the complete
    // node, and the comparison would lose its independent side.
    await new Promise<void>((resolve) => onValue(ref(local.db, node), () => resolve(), { onlyOnce: false }));
  }
});

afterAll(async () => {
  await remote?.close();
  await local?.close();
  await server?.close();
});

/**
 * Returns pairs in query order. A plain object would not do, since it moves integer-like keys to
 * the front. exportVal also includes priorities, so a lost priority counts as a difference.
 */
function entries(snap: DataSnapshot): [string, unknown][] {
  const out: [string, unknown][] = [];
  // The callback uses braces and returns nothing, because returning true would stop the iteration
  // early.
  snap.forEach((child) => {
    out.push([child.key!, child.exportVal()]);
  });
  return out;
}

/**
 * Each row holds a name, a node and its constraints. By score the order is absent, false, true,
 * numbers, text, objects, with ties broken by key. The last three by child are thus c (20), d
 * (text) and g (object), and equalTo(20, "c") keeps c but not b.
 */
const cases: [string, string, QueryConstraint[]][] = [
  ["first 3 by child", "people", [orderByChild("score"), limitToFirst(3)]],
  ["last 3 by child", "people", [orderByChild("score"), limitToLast(3)]],
  ["child range of numbers", "people", [orderByChild("score"), startAt(10), endAt(20)]],
  ["child range across types", "people", [orderByChild("score"), startAt(false), endAt("zzz")]],
  ["child equal, with ties by key", "people", [orderByChild("score"), equalTo(20)]],
  ["child equal with a key bound", "people", [orderByChild("score"), equalTo(20, "c")]],
  ["child start after with a key", "people", [orderByChild("score"), startAfter(20, "b")]],
  ["child start after", "people", [orderByChild("score"), startAfter(10)]],
  ["child end before", "people", [orderByChild("score"), endBefore(20)]],
  ["absent children first", "people", [orderByChild("score"), endAt(null)]],
  ["deep child path", "people", [orderByChild("meta/rank"), startAt(2), limitToFirst(2)]],
  ["first by key", "people", [orderByKey(), limitToFirst(4)]],
  ["key range with integer keys", "people", [orderByKey(), startAt("10"), endAt("c")]],
  ["key start after", "people", [orderByKey(), startAfter("2"), limitToFirst(3)]],
  ["key end before", "people", [orderByKey(), endBefore("b")]],
  ["last by priority", "people", [orderByPriority(), limitToLast(4)]],
  ["priority range", "people", [orderByPriority(), startAt(1), endAt(2)]],
  ["priority text", "people", [orderByPriority(), equalTo("x")]],
  ["plain limit", "people", [limitToFirst(2)]],
  ["values first", "values", [orderByValue(), limitToFirst(4)]],
  ["values last", "values", [orderByValue(), limitToLast(3)]],
  ["value range", "values", [orderByValue(), startAt(3), endAt("b")]],
  ["value equal", "values", [orderByValue(), equalTo(3)]],
  ["nothing matches", "people", [orderByChild("score"), equalTo(999)]],
];

describe("query answers", () => {
  it.each(cases)("%s", async (_name, node, constraints) => {
    const fromServer = await get(query(ref(remote.db, node), ...constraints));
    const fromClient = await get(query(ref(local.db, node), ...constraints));
    expect(entries(fromServer)).toEqual(entries(fromClient));
    // Matters for the query that matches nothing, where both sides have empty lists and must also
    // agree that no data exists.
    expect(fromServer.exists()).toBe(fromClient.exists());
  });
});

describe("a live limited query", () => {
  it("moves its window as records come and go", async () => {
    // Collects the keys of every snapshot. The window should go from b, c to c, d when d arrives
    // with 10, to b, d when c is removed, and to d, a when a rises to 50.
    const seen: string[][] = [];
    const unsubscribe = onValue(query(ref(remote.db, "board"), orderByChild("score"), limitToLast(2)), (s) =>
      seen.push(entries(s).map(([k]) => k)),
    );
    const set = (path: string[], v: unknown) => server.store(NS).set(path, v);
    await set(["board"], { a: { score: 1 }, b: { score: 2 }, c: { score: 3 } });
    await set(["board", "d"], { score: 10 });
    await set(["board", "c"], null);
    await set(["board", "a", "score"], 50);
    // The writes go straight to the store, so their completion does not mean that the client has
    // received them; this pause gives the last push time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    unsubscribe();
    expect(seen[seen.length - 1]).toEqual(["d", "a"]);
    // Intermediate windows need only occur somewhere, so additional snapshots between them do no
    // harm.
    expect(seen).toContainEqual(["c", "d"]);
    expect(seen).toContainEqual(["b", "d"]);
  });
});

describe("live tagged queries under changing data", () => {
  it("keep the children the SDK keeps itself, through changes of order keys, removals and new children", async () => {
    const node = "live";
    await server.store(NS).set([node], structuredClone(fixture));
    // This listener also stays open, so the local client follows each later write and can answer
    // every query from its full copy.
    const localCopy = new Promise<void>((resolve) => onValue(ref(local.db, node), () => resolve()));
    await localCopy;
    const live = cases
      .filter(([, at]) => at === "people")
      .map(([name, , constraints]) => {
        // last stays null until the first snapshot. That differs from an empty list, so a query
        // without matches still has to receive its answer before it counts as agreeing.
        const state = { name, constraints, last: null as [string, unknown][] | null };
        const stop = onValue(query(ref(remote.db, node), ...constraints), (s) => (state.last = entries(s)));
        return { state, stop };
      });
    // Repeats a check every 20 ms for up to ten seconds. A check returns null when all is well and
    // otherwise a description, which then appears in the failure message.
    const until = async (check: () => Promise<string | null>) => {
      const deadline = Date.now() + 10_000;
      let problem = await check();
      while (problem && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        problem = await check();
      }
      expect(problem).toBeNull();
    };
    const agree = async () => {
      for (const { state } of live) {
        const want = entries(await get(query(ref(local.db, node), ...state.constraints)));
        // Comparing the serialised lists makes the order of the children count as well as their
        // values.
        if (JSON.stringify(state.last) !== JSON.stringify(want))
          return `${state.name}: ${JSON.stringify(state.last)} instead of ${JSON.stringify(want)}`;
      }
      return null;
    };
    // A fixed sequence drawn once from a seeded generator, so a failure repeats.
    let seed = 7;
    // Advances the seed and returns it modulo n. From 7 the first step gives 1282168116, which
    // modulo the 16 keys is 4 and selects b. Large products may round, but identically on each
    // run. Every call shifts the later draws, so adding one changes the whole sequence.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    // The three additional names are not in the fixture, so writing to them brings new children
    // into the node.
    const keys = [...Object.keys(fixture), "n1", "n2", "n3"];
    const scores: unknown[] = [null, -5, 0, 10, 10.5, 20, 25, "twenty", "a", true, false];
    try {
      for (let i = 0; i < 60; i++) {
        const key = keys[next(keys.length)];
        const op = next(5);
        // Operation 0 replaces or removes the whole child, 1 sets its rank and 2 its priority.
        // Both 3 and 4 change the score, the order key of most queries here, so it is hit twice as
        // often.
        const path =
          op === 0
            ? [node, key]
            : op === 1
              ? [node, key, "meta", "rank"]
              : op === 2
                ? [node, key, ".priority"]
                : [node, key, "score"];
        const value =
          op === 0
            ? next(2)
              ? null
              : { score: scores[next(scores.length)], name: `N${i}` }
            : op === 1
              ? next(4)
              : op === 2
                ? [null, 1, 2, "x"][next(4)]
                : scores[next(scores.length)];
        await server.store(NS).set(path, value);
        // The local copy first takes the write, then every live query must agree with it.
        const stored = server.store(NS).get([node, key]) ?? null;
        // Without this step the live queries could be compared with a local copy from before the
        // write, and agree with outdated data.
        await until(async () =>
          isDeepStrictEqual((await get(ref(local.db, `${node}/${key}`))).exportVal(), stored)
            ? null
            : "local copy behind",
        );
        await until(agree);
      }
    } finally {
      // Runs after a failure too, so the live listeners do not outlast this test.
      for (const { stop } of live) stop();
    }
  }, 120_000);
});
