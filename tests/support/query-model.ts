// A model of what a query's listener may be shown: seeded runs of random writes of every kind (sets,
// removes, updates at the node and above it, priorities, transactions, the onDisconnect writes of a
// closing connection), against one node that genuine SDK clients hold every query shape on. Each
// value the server-served queries show must be the SDK's own answer for a state the node was in, in
// the order it was in them, and after each write the answer for the stored tree. The states come
// from a whole-node listener on another client; the answers from an offline client given each state.
import {
  endAt,
  endBefore,
  equalTo,
  goOffline,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  runTransaction,
  set,
  setPriority,
  setWithPriority,
  startAfter,
  startAt,
  update,
  type DataSnapshot,
  type Database,
  type QueryConstraint,
} from "firebase/database";
import fc from "fast-check";
import { isDeepStrictEqual } from "node:util";
import { connectClient, type Client } from "./sdk";
import type { TestServer } from "./server";

type Leaf = string | number | boolean;
const LEAVES: Leaf[] = [0, 1, 2.5, -3, 10, "a", "b", "x", "10", true, false];
const PRIORITIES: (string | number | null)[] = [null, 1, 2, 0.5, "p", "q"];
const KEYS = ["a", "b", "c", "d", "e", "f", "g", "1", "2", "10"];

/** A query shape: its order and range, and its limit (counted from the end with a negative number). */
export interface Shape {
  name: string;
  constraints: QueryConstraint[];
  limit: number | null;
}

/** Every shape of query the SDK sends for one node: each order, limits, each bound with and without a key, equality. */
export const SHAPES: Shape[] = (() => {
  const out: Shape[] = [];
  const orders: [string, () => QueryConstraint, unknown[], string][] = [
    ["key", orderByKey, ["b", "10"], ""],
    ["value", orderByValue, [1, "a", true], "c"],
    ["child v", () => orderByChild("v"), [2.5, "b", false], "d"],
    ["priority", orderByPriority, [1, "p"], "c"],
  ];
  for (const [name, order, [low, high = low], key] of orders) {
    const v = (c: (value: never, key?: string) => QueryConstraint, value: unknown, withKey = false) =>
      withKey && key ? c(value as never, key) : c(value as never);
    const shapes: [string, QueryConstraint[], number | null][] = [
      ["first 3", [], 3],
      ["last 2", [], -2],
      ["startAt", [v(startAt, low)], null],
      ["endAt", [v(endAt, high)], null],
      ["startAfter", [v(startAfter, low)], null],
      ["endBefore, last 2", [v(endBefore, high)], -2],
      ["startAt..endAt, first 2", [v(startAt, low), v(endAt, high)], 2],
      ["equalTo", [v(equalTo, low)], null],
    ];
    if (key) {
      shapes.push(
        ["startAt with a key, first 2", [v(startAt, low, true)], 2],
        ["endAt with a key", [v(endAt, high, true)], null],
        ["startAfter with a key, last 1", [v(startAfter, low, true)], -1],
        ["endBefore with a key", [v(endBefore, high, true)], null],
        ["equalTo with a key", [v(equalTo, low, true)], null],
      );
    }
    for (const [shape, constraints, limit] of shapes)
      out.push({ name: `${name}: ${shape}`, constraints: [order(), ...constraints], limit });
  }
  // Without an order: by priority, as the SDK sends it.
  out.push(
    { name: "plain: first 2", constraints: [], limit: 2 },
    { name: "plain: last 3", constraints: [], limit: -3 },
  );
  return out;
})();

/** The shape as the querying client asks it. */
function asked(shape: Shape): QueryConstraint[] {
  const { constraints, limit } = shape;
  return limit === null ? constraints : [...constraints, limit > 0 ? limitToFirst(limit) : limitToLast(-limit)];
}

/** A write as the model makes it; paths are relative to the queried node (".." is its parent). */
type OneWrite =
  | { kind: "set"; at: string; value: unknown }
  | { kind: "update"; at: "" | ".."; children: Record<string, unknown> }
  | { kind: "priority"; at: string; priority: string | number | null }
  | { kind: "withPriority"; at: string; value: unknown; priority: string | number | null }
  | { kind: "transaction"; at: string; value: unknown };
export type Write = OneWrite | { kind: "onDisconnect"; writes: OneWrite[] };

const leaf = fc.constantFrom(...LEAVES);
const priority = fc.constantFrom(...PRIORITIES);
const key = fc.constantFrom(...KEYS);
/** A child: a leaf, nothing, or an object whose `v` the child order reads. */
const child: fc.Arbitrary<unknown> = fc.oneof(
  leaf,
  fc.constant(null),
  fc.record({ v: leaf, w: leaf }, { requiredKeys: ["w"], noNullPrototype: true }),
  fc.record({ v: leaf, ".priority": priority.filter((p) => p !== null) }, { noNullPrototype: true }),
);
const whole = fc.option(fc.dictionary(key, child, { minKeys: 1, maxKeys: 7, noNullPrototype: true }), {
  nil: null,
  freq: 6,
});
/** A place at or below the node: a child or a child's `v`. */
const below = fc.oneof(
  key,
  key.map((k) => `${k}/v`),
);
const valueAt = (at: string) => (at.endsWith("/v") ? fc.option(leaf, { nil: null }) : child);
/** Update children whose paths do not overlap (the SDK refuses those that do). */
const children = (prefix: string) =>
  fc
    .uniqueArray(fc.tuple(key, fc.boolean()), { minLength: 1, maxLength: 5, selector: ([k]) => k })
    .chain((picked) =>
      fc.tuple(
        ...picked.map(([k, deep]) =>
          (deep ? fc.option(leaf, { nil: null }) : child).map((v) => [`${prefix}${k}${deep ? "/v" : ""}`, v] as const),
        ),
      ),
    )
    .map((pairs) => Object.fromEntries(pairs));

const simple: fc.Arbitrary<OneWrite> = fc.oneof(
  { weight: 4, arbitrary: below.chain((at) => valueAt(at).map((value): OneWrite => ({ kind: "set", at, value }))) },
  { weight: 1, arbitrary: whole.map((value): OneWrite => ({ kind: "set", at: "", value })) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(whole, leaf)
      .map(([items, other]): OneWrite => ({ kind: "set", at: "..", value: { items, other } })),
  },
  { weight: 3, arbitrary: children("").map((c): OneWrite => ({ kind: "update", at: "", children: c })) },
  {
    weight: 2,
    arbitrary: fc.tuple(children("items/"), fc.option(leaf, { nil: undefined })).map(([c, other]): OneWrite => ({
      kind: "update",
      at: "..",
      children: other === undefined ? c : { ...c, other },
    })),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.oneof(key, fc.constant("")), priority)
      .map(([at, p]): OneWrite => ({ kind: "priority", at, priority: p })),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(key, leaf, priority)
      .map(([at, value, p]): OneWrite => ({ kind: "withPriority", at, value, priority: p })),
  },
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.oneof(below, fc.constant("")), child)
      .map(([at, value]): OneWrite => ({ kind: "transaction", at, value })),
  },
);
const writes: fc.Arbitrary<Write> = fc.oneof(
  { weight: 9, arbitrary: simple },
  {
    weight: 1,
    arbitrary: fc
      .array(
        simple.filter((w) => w.kind !== "transaction" && w.kind !== "priority"),
        { minLength: 2, maxLength: 4 },
      )
      .map((ws): Write => ({ kind: "onDisconnect", writes: ws })),
  },
);

/** One run's writes. */
const runs = (length: number) => fc.array(writes, { minLength: length, maxLength: length });

function childrenOf(snap: DataSnapshot): [string, unknown][] {
  const out: [string, unknown][] = [];
  snap.forEach((c) => {
    out.push([c.key!, c.exportVal()]);
  });
  return out;
}

const entries = (snap: DataSnapshot) => JSON.stringify(childrenOf(snap));

/**
 * The SDK's own answers, from a client that never reaches the server and is given each state whole.
 * It orders and ranges the children; the limit is a cut of that. (Its own limit, given a whole node
 * of more than twice as many children and no priorities among them, anchors an exclusive bound of
 * the priority order by key and answers nothing: that answer comes from no server.)
 */
class Reference {
  private readonly client: Client;
  private readonly last = new Map<string, string>();
  private readonly known = new Map<string, Map<string, string>>();

  constructor(url: string, ns: string) {
    this.client = connectClient(url, ns);
    goOffline(this.client.db);
    for (const { name, constraints, limit } of SHAPES) {
      onValue(query(ref(this.client.db, "items"), ...constraints), (s) => {
        const all = childrenOf(s);
        this.last.set(
          name,
          JSON.stringify(
            limit === null ? all : limit > 0 ? all.slice(0, limit) : all.slice(Math.max(0, all.length + limit)),
          ),
        );
      });
    }
  }

  /** Each shape's answer for the node holding `state`. */
  answers(state: unknown): Map<string, string> {
    const text = JSON.stringify(state);
    let found = this.known.get(text);
    if (!found) {
      // Offline, a local write raises its events at once.
      void set(ref(this.client.db, "items"), state);
      found = new Map(this.last);
      if (found.size !== SHAPES.length) throw new Error("the offline client did not answer every query");
      this.known.set(text, found);
    }
    return found;
  }

  close(): Promise<void> {
    return this.client.close();
  }
}

/**
 * Seeded runs of `writes` writes each against the server: what was shown wrongly, with the seed that replays it, or
 * null.
 */
export async function checkRuns(
  server: TestServer,
  opts: { runs: number; writes: number; seed: number },
): Promise<string | null> {
  try {
    await fc.assert(
      fc.asyncProperty(runs(opts.writes), (sequence) => runModel(server, "model", sequence)),
      { seed: opts.seed, numRuns: opts.runs, endOnFailure: true },
    );
    return null;
  } catch (err) {
    const cause = (err as Error).cause;
    return `seed ${opts.seed}: ${cause instanceof Error ? cause.message : ""}\n${(err as Error).message}`;
  }
}

let runCount = 0;

/** Runs the writes against a fresh node, checking as it goes; throws with what was shown wrongly. */
export async function runModel(server: TestServer, ns: string, sequence: Write[]): Promise<void> {
  const base = `model/run${process.pid}x${++runCount}`;
  const node = `${base}/items`;
  const writer = connectClient(server.url, ns);
  const watcher = connectClient(server.url, ns);
  const querier = connectClient(server.url, ns);
  const reference = new Reference(server.url, ns);
  const states: unknown[] = [];
  const shown = new Map<string, string[]>(SHAPES.map(({ name }) => [name, []]));
  const stops: (() => void)[] = [];
  try {
    stops.push(onValue(ref(watcher.db, node), (s) => states.push(s.exportVal())));
    for (const shape of SHAPES)
      stops.push(
        onValue(query(ref(querier.db, node), ...asked(shape)), (s) => shown.get(shape.name)!.push(entries(s))),
      );
    let step = 0;
    // Each client's writes are acknowledged after what the server sent it before them.
    const settle = () =>
      Promise.all(
        [watcher, querier].map((c, i) => set(ref(c.db, `model/sync/${process.pid}x${runCount}x${i}`), ++step)),
      );
    await settle();
    const stored = () => server.store(ns).get(node.split("/")) ?? null;
    let before: unknown = null;
    for (const [at, write] of sequence.entries()) {
      await within(
        server,
        `write ${at} (${JSON.stringify(write)})`,
        apply(server, ns, writer, base, write).then(settle),
      );
      const now = stored();
      if (!isDeepStrictEqual(states[states.length - 1] ?? null, now))
        throw new Error(
          `after write ${at}: the whole-node listener shows ${JSON.stringify(states.at(-1))}, the store ${JSON.stringify(now)}`,
        );
      const want = reference.answers(now);
      for (const { name } of SHAPES) {
        const got = shown.get(name)!.at(-1);
        if (got !== want.get(name))
          throw new Error(
            `after write ${at} (${JSON.stringify(write)}), "${name}" shows ${got} instead of ${want.get(name)}, the answer for ${JSON.stringify(now)} (from ${JSON.stringify(before)})`,
          );
      }
      before = structuredClone(now);
    }
    // Every value shown is the answer for a state the node was in, no earlier than the last one shown.
    const answers = states.map((s) => reference.answers(s));
    const wrong: string[] = [];
    let count = 0;
    for (const [name, values] of shown) {
      let from = 0;
      count += values.length;
      for (const [i, value] of values.entries()) {
        const at = answers.findIndex((a, j) => j >= from && a.get(name) === value);
        if (at >= 0) from = at;
        else
          wrong.push(
            `"${name}" showed ${value} (value ${i + 1} of ${values.length}), the answer for no state the node was in from state ${from} on`,
          );
      }
    }
    if (wrong.length > 0)
      throw new Error(
        `${wrong.length} of ${count} values shown were the answer for no state the node was in; the first: ${wrong[0]}`,
      );
  } finally {
    for (const stop of stops) stop();
    await Promise.all([writer.close(), watcher.close(), querier.close(), reference.close()]);
  }
}

/** How long a write may take to be stored and reach the listeners. */
const WRITE_MS = 10_000;

/** The promise's outcome, or a failure that says what the server logged when it takes too long. */
async function within<T>(server: TestServer, what: string, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      const errors = server.logs.filter((line) => / ERROR /.test(line)).slice(-3);
      fail(
        new Error(
          `${what} was not stored and shown within ${WRITE_MS / 1000} s; the server's last errors: ${errors.join(" | ") || "none"}`,
        ),
      );
    }, WRITE_MS);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

let goneCount = 0;

/** Makes one write through the SDK and waits for it to be stored. */
async function apply(server: TestServer, ns: string, writer: Client, base: string, write: Write): Promise<unknown> {
  if (write.kind !== "onDisconnect") return sdkWrite(writer.db, base, write);
  // The writes of one connection, run by the server as it closes; the last of them says they ran.
  const leaving = connectClient(server.url, ns);
  const mark = `${process.pid}x${++goneCount}`;
  try {
    for (const w of write.writes) await sdkWrite(leaving.db, base, w, true);
    await onDisconnect(ref(leaving.db, "model/gone")).set(mark);
    goOffline(leaving.db);
    const deadline = Date.now() + WRITE_MS;
    while (server.store(ns).get(["model", "gone"]) !== mark && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 5));
  } finally {
    await leaving.close();
  }
}

/** One write, at once or (`later`) when the connection closes. */
function sdkWrite(db: Database, base: string, write: OneWrite, later = false): Promise<unknown> {
  const r = ref(db, write.at === ".." ? base : write.at === "" ? `${base}/items` : `${base}/items/${write.at}`);
  const od = later ? onDisconnect(r) : null;
  switch (write.kind) {
    case "set":
      return od ? od.set(write.value) : set(r, write.value);
    case "update":
      return od ? od.update(write.children as object) : update(r, write.children as object);
    case "withPriority":
      return od ? od.setWithPriority(write.value, write.priority) : setWithPriority(r, write.value, write.priority);
    case "priority":
      return setPriority(r, write.priority);
    case "transaction":
      return runTransaction(r, (current) => (isDeepStrictEqual(current, write.value) ? undefined : write.value));
  }
}
