// A model of what the search endpoint answers: seeded runs of random writes to `images` (listings
// set whole and in part, titles, prices as numbers and as text, platforms, removals, sold and hidden
// marks, whole-node writes), through genuine SDK clients and the REST face, then searches with
// every combination of the filter pairs, price bounds, each order and three people, each read page
// by page to its end. Each must be the app's filter rule run over the whole node as REST reads it,
// then the bounds, what the person may see, and the order.
import { setLogLevel } from "firebase/app";
import fc from "fast-check";
import { ref, remove, set, update } from "firebase/database";
import { isDeepStrictEqual } from "node:util";
import { passes, contains, equals, type FilterPattern } from "../../app/src/domain/filterRule";
import { readPrice } from "../../shared/price";
import { nameCompare } from "../../server/src/tree/order";
import { rest } from "./rest";
import { signedInClient, newIdToken, type Client } from "./sdk";
import { searchAll } from "./search";
import type { TestServer } from "./server";

const FIELDS = ["itemtitle", "poststatus", "itemstatus", "itemos", "itemset", "itembrand", "state", "stateName"];
/** Keys whose order by key differs from their order as text ("10" after "2"), and push-like ones. */
const KEYS = ["1", "2", "10", "b", "-Na", "-Nb", "-Nc", "-Nd", "z"];
const VALUES: Record<string, unknown[]> = {
  itemtitle: ["Pixel 7", "pixel 7a", "iPhone 12", "GALAXY S9", "Nokia 3310", "Çağ phone", "7", 12],
  poststatus: ["yes", "no", "YES"],
  itemstatus: ["New", "Used"],
  itemos: ["android", "ios", "windows", "Android"],
  itemset: ["Original", "AP"],
  itembrand: ["samsung", "sony-ericsson", "Other"],
  state: ["Kansas", "Haifa", "Ohio"],
  stateName: ["0", "1", "92", 1],
};
/** What a pattern may ask of each field: runs of the values, in other cases, and some of none. */
const PATTERNS: Record<string, string[]> = {
  itemtitle: ["pixel", "PHONE", "7", "s9", "ça", "12", "no such", "i"],
  poststatus: ["yes", "Y", "no"],
  itemstatus: ["new", "USED", "e"],
  itemos: ["android", "ios", "win", "o"],
  itemset: ["original", "ap", "xx"],
  itembrand: ["sam", "-", "other"],
  state: ["kansas", "a", "OH"],
  stateName: ["0", "1", "92", "9"],
};
const PRICES: unknown[] = [12.5, 0, 100, 7, "12,50", "12.50", " 7 ", "1,250.00", "abc", "", "-3", true];
const TIMES: unknown[] = [1000, 2000, 3000];
const BOUNDS: [string | undefined, string | undefined][] = [
  [undefined, undefined],
  ["7", undefined],
  [undefined, "12.5"],
  ["0", "100"],
  ["12.5", "12.5"],
];
const ORDERS = ["newest", "priceAsc", "priceDesc"] as const;

type Seller = "a" | "b" | "other";
type Fields = Record<string, unknown>;

/** A write as the model makes it. */
export type Write =
  | { kind: "sdkSet"; by: "a" | "b"; key: string; record: Fields }
  | { kind: "sdkUpdate"; by: "a" | "b"; key: string; fields: Fields }
  | { kind: "sdkRemove"; by: "a" | "b"; key: string }
  | { kind: "restPut"; key: string; record: Fields }
  | { kind: "restPatch"; children: Fields }
  | { kind: "restDelete"; key: string }
  | { kind: "restWhole"; records: Record<string, Fields> };

const key = fc.constantFrom(...KEYS);
const field = (name: string) => fc.constantFrom(...VALUES[name]);
/** A listing, mostly with every field the feeds test, a price of either form, and marks. */
const record = (seller: fc.Arbitrary<Seller>, timestamps: fc.Arbitrary<unknown>) =>
  fc
    .record(
      {
        ...Object.fromEntries(FIELDS.map((f) => [f, fc.option(field(f), { nil: undefined, freq: 6 })])),
        itemprice: fc.option(fc.constantFrom(...PRICES), { nil: undefined, freq: 6 }),
        timestamp: timestamps,
        salestatus: fc.option(fc.constantFrom("sold", "reserved"), { nil: undefined }),
        uid: seller,
      },
      { noNullPrototype: true },
    )
    .map((r) => {
      const out: Fields = { image: "data:image/jpeg;base64,AAAA" };
      for (const [k, v] of Object.entries(r)) if (v !== undefined) out[k] = v;
      return out;
    });
const sdkSeller = fc.constantFrom<"a" | "b">("a", "b");
/** The store's clock, as the app stamps what it posts (the rules take no other time from a phone). */
const NOW = { ".sv": "timestamp" };
/** What the rules let a phone write: texts where they want texts, "yes" or nothing as poststatus. */
function asPhoneWrites(fields: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) {
    if (k === "poststatus" && v !== "yes") continue;
    out[k] = typeof v === "number" && k !== "itemprice" ? String(v) : v;
  }
  return out;
}
/** The operator writes what the rules let no phone write: hidden marks, other sellers, odd timestamps. */
const operatorRecord = fc
  .tuple(
    record(fc.constantFrom<Seller>("a", "b", "other"), fc.constantFrom(...TIMES, "1000", null)),
    fc.constantFrom(undefined, "moderator", "suspended"),
  )
  .map(([r, hidden]) => {
    const out = { ...r };
    if (out.timestamp === null) delete out.timestamp;
    if (hidden) out.hidden = hidden;
    return out;
  });
const someFields = fc
  .record(
    {
      itemtitle: field("itemtitle"),
      itemprice: fc.constantFrom(...PRICES.filter((p) => typeof p !== "boolean"), null),
      salestatus: fc.constantFrom("sold", null),
      itemos: field("itemos"),
      timestamp: fc.constant(NOW),
    },
    { requiredKeys: [], noNullPrototype: true },
  )
  .map(asPhoneWrites);

const writes: fc.Arbitrary<Write> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .tuple(sdkSeller, key, record(fc.constant<Seller>("a"), fc.constant(NOW)))
      .map(([by, k, r]): Write => ({ kind: "sdkSet", by, key: k, record: asPhoneWrites(r) })),
  },
  {
    weight: 3,
    arbitrary: fc
      .tuple(sdkSeller, key, someFields)
      .map(([by, k, fields]): Write => ({ kind: "sdkUpdate", by, key: k, fields })),
  },
  { weight: 1, arbitrary: fc.tuple(sdkSeller, key).map(([by, k]): Write => ({ kind: "sdkRemove", by, key: k })) },
  {
    weight: 3,
    arbitrary: fc.tuple(key, operatorRecord).map(([k, r]): Write => ({ kind: "restPut", key: k, record: r })),
  },
  {
    weight: 3,
    arbitrary: fc
      .uniqueArray(
        fc.tuple(
          key,
          fc.constantFrom("hidden", "itemprice", "itemtitle", "salestatus", "itemos"),
          fc.constantFrom<unknown>(null, "moderator", "9,99", 3, "Pixel 8", "sold", "ios"),
        ),
        { minLength: 1, maxLength: 4, selector: ([k, f]) => `${k}/${f}` },
      )
      .map((c): Write => ({ kind: "restPatch", children: Object.fromEntries(c.map(([k, f, v]) => [`${k}/${f}`, v])) })),
  },
  { weight: 1, arbitrary: key.map((k): Write => ({ kind: "restDelete", key: k })) },
  {
    weight: 1,
    arbitrary: fc
      .dictionary(key, operatorRecord, { maxKeys: 4, noNullPrototype: true })
      .map((records): Write => ({ kind: "restWhole", records })),
  },
);

interface People {
  sellers: Record<"a" | "b", Client>;
  uids: Record<Seller, string>;
  /** The credential each searcher presents: a seller, a buyer who blocked seller b, the operator. */
  searchers: { name: string; credential: string; uid: string | null; blocked: string[] }[];
}

/** Replaces the model's seller names by uids, as the app writes them. */
function withUids(value: Fields, uids: Record<Seller, string>): Fields {
  return value.uid === undefined ? value : { ...value, uid: uids[value.uid as Seller] };
}

async function apply(server: TestServer, ns: string, operator: string, people: People, write: Write): Promise<void> {
  const path = (k: string) => `/images/${k}.json?auth=${operator}`;
  const ok = async (call: Promise<{ status: number; text: string }>) => {
    const answer = await call;
    if (answer.status !== 200) throw new Error(`${JSON.stringify(write)} answered ${answer.status}: ${answer.text}`);
  };
  switch (write.kind) {
    case "sdkSet": {
      const seller = people.sellers[write.by];
      // The rules let a phone write only its own listings: a refusal is a write that did not happen.
      return set(ref(seller.db, `images/${write.key}`), { ...write.record, uid: people.uids[write.by] }).catch(
        () => undefined,
      );
    }
    case "sdkUpdate":
      return update(ref(people.sellers[write.by].db, `images/${write.key}`), {
        ...write.fields,
        uid: people.uids[write.by],
      }).catch(() => undefined);
    case "sdkRemove":
      return remove(ref(people.sellers[write.by].db, `images/${write.key}`)).catch(() => undefined);
    case "restPut":
      return ok(rest(server.url, ns, path(write.key), { body: withUids(write.record, people.uids) }));
    case "restPatch":
      return ok(rest(server.url, ns, path(""), { method: "PATCH", body: write.children }));
    case "restDelete":
      return ok(rest(server.url, ns, path(write.key), { method: "DELETE" }));
    case "restWhole":
      return ok(
        rest(server.url, ns, path(""), {
          body: Object.fromEntries(Object.entries(write.records).map(([k, r]) => [k, withUids(r, people.uids)])),
        }),
      );
  }
}

/** A search: for each pair unset or a pattern, the bounds, the order, and a page size. */
export interface Search {
  pairs: Record<string, string>;
  minPrice?: string;
  maxPrice?: string;
  order: (typeof ORDERS)[number];
  limit: number;
}

/** The searches of one check: each subset of the pairs once, with its patterns, bounds and order from `pick`. */
function searches(pick: () => number): Search[] {
  const out: Search[] = [];
  for (let subset = 0; subset < 1 << FIELDS.length; subset++) {
    const pairs: Record<string, string> = {};
    FIELDS.forEach((f, i) => {
      if (subset & (1 << i)) {
        // The empty pattern (a picker's "All") half the time, so that many pairs still leave results.
        const choices = PATTERNS[f];
        pairs[f] = pick() % 2 ? "" : choices[pick() % choices.length];
      }
    });
    const [minPrice, maxPrice] = BOUNDS[pick() % BOUNDS.length];
    out.push({ pairs, minPrice, maxPrice, order: ORDERS[pick() % ORDERS.length], limit: 1 + (pick() % 4) });
  }
  // And every order with every bound, over no pair at all.
  for (const order of ORDERS)
    for (const [minPrice, maxPrice] of BOUNDS) out.push({ pairs: {}, minPrice, maxPrice, order, limit: 3 });
  return out;
}

const timeOf = (r: Fields) => (typeof r.timestamp === "number" ? r.timestamp : -Infinity);
const priceOf = (r: Fields) => {
  const p = typeof r.itemprice === "number" || typeof r.itemprice === "string" ? readPrice(r.itemprice) : null;
  return typeof p === "number" ? p : null;
};

/** What the search must answer, from the node as REST reads it. */
export function expected(images: Record<string, unknown>, search: Search, who: People["searchers"][number]) {
  const pattern: FilterPattern = FIELDS.map((f) =>
    f === "stateName" ? equals(f, search.pairs[f]) : contains(f, search.pairs[f]),
  );
  const min = search.minPrice === undefined ? null : Number(search.minPrice);
  const max = search.maxPrice === undefined ? null : Number(search.maxPrice);
  const newer = (a: [string, Fields], b: [string, Fields]) =>
    timeOf(a[1]) !== timeOf(b[1]) ? (timeOf(a[1]) > timeOf(b[1]) ? -1 : 1) : nameCompare(b[0], a[0]);
  const byPrice = (direction: number) => (a: [string, Fields], b: [string, Fields]) => {
    const [x, y] = [priceOf(a[1]), priceOf(b[1])];
    if (x === y) return newer(a, b);
    if (x === null) return 1;
    if (y === null) return -1;
    return (x - y) * direction;
  };
  const compare = { newest: newer, priceAsc: byPrice(1), priceDesc: byPrice(-1) }[search.order];
  return Object.entries(images)
    .filter((e): e is [string, Fields] => typeof e[1] === "object" && e[1] !== null)
    .filter(([, r]) => passes(r, pattern))
    .filter(([, r]) => {
      const p = priceOf(r);
      if (min === null && max === null) return true;
      return p !== null && (min === null || p >= min) && (max === null || p <= max);
    })
    .filter(([, r]) => who.uid === null || ((!r.hidden || r.uid === who.uid) && !who.blocked.includes(String(r.uid))))
    .sort(compare)
    .map(([k, r]) => ({
      key: k,
      ...Object.fromEntries([...FIELDS, "timestamp", "uid", "salestatus"].map((f) => [f, leafOrNull(r[f])])),
      price: priceOf(r),
      hidden: r.hidden !== undefined,
    }));
}

const leafOrNull = (v: unknown) => (v === undefined || (typeof v === "object" && v !== null) ? null : v);

function paramsOf(ns: string, search: Search): Record<string, string> {
  const params: Record<string, string> = { ns, ...search.pairs, order: search.order, limit: String(search.limit) };
  if (search.minPrice !== undefined) params.minPrice = search.minPrice;
  if (search.maxPrice !== undefined) params.maxPrice = search.maxPrice;
  return params;
}

/** Every search, by each person, against the node as it is stored now; throws with the first that differs. */
async function check(server: TestServer, ns: string, operator: string, people: People, pick: () => number) {
  const read = await rest(server.url, ns, `/images.json?auth=${operator}`);
  const images = (read.json ?? {}) as Record<string, unknown>;
  for (const [i, search] of searches(pick).entries()) {
    const who = people.searchers[i % people.searchers.length];
    const got = await searchAll(server.url, paramsOf(ns, search), who.credential);
    const want = expected(images, search, who);
    if (!isDeepStrictEqual(got, want))
      throw new Error(
        `${who.name} searching ${JSON.stringify(paramsOf(ns, search))} got ${JSON.stringify(got.map((r) => r.key))} instead of ${JSON.stringify(want.map((r) => r.key))}${got.length === want.length ? ` (fields differ: ${JSON.stringify(got.find((r, j) => !isDeepStrictEqual(r, want[j])))} for ${JSON.stringify(want.find((r, j) => !isDeepStrictEqual(r, got[j])))})` : ""}, over ${JSON.stringify(images)}`,
      );
  }
}

let runCount = 0;
// A phone's write the rules refuse (another seller's listing) is part of the model, not news.
setLogLevel("error");

const uidOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()) as { sub: string }).sub;

/** Runs the writes against a fresh namespace, checking halfway and at the end; throws with what differed. */
async function runModel(server: TestServer, operator: string, sequence: Write[], seed: number): Promise<void> {
  const ns = `search-model-${process.pid}-${++runCount}`;
  const [a, b, buyer] = await Promise.all([
    signedInClient(server.url, ns),
    signedInClient(server.url, ns),
    newIdToken(server.url),
  ]);
  try {
    const uids: Record<Seller, string> = {
      a: a.auth.currentUser!.uid,
      b: b.auth.currentUser!.uid,
      other: "other-seller",
    };
    const people: People = {
      sellers: { a, b },
      uids,
      searchers: [
        { name: "seller a", credential: await a.auth.currentUser!.getIdToken(), uid: uids.a, blocked: [] },
        { name: "a buyer who blocked seller b", credential: buyer, uid: uidOf(buyer), blocked: [uids.b] },
        { name: "the operator", credential: operator, uid: null, blocked: [] },
      ],
    };
    await rest(server.url, ns, `/blocks/${uidOf(buyer)}.json?auth=${operator}`, { body: { [uids.b]: true } });
    let x = seed >>> 0 || 1;
    const pick = () => ((x ^= x << 13), (x ^= x >>> 17), (x ^= x << 5), x >>> 0);
    for (const [at, write] of sequence.entries()) {
      await apply(server, ns, operator, people, write);
      if (at === Math.floor(sequence.length / 2)) await check(server, ns, operator, people, pick);
    }
    await check(server, ns, operator, people, pick);
  } finally {
    await Promise.all([a.close(), b.close()]);
  }
}

/** Seeded runs of `writes` writes each: what a search answered wrongly, with the seed that replays it, or null. */
export async function checkSearchRuns(
  server: TestServer,
  operator: string,
  opts: { runs: number; writes: number; seed: number },
): Promise<string | null> {
  try {
    await fc.assert(
      fc.asyncProperty(
        fc.array(writes, { minLength: opts.writes, maxLength: opts.writes }),
        fc.integer(),
        (sequence, seed) => runModel(server, operator, sequence, seed),
      ),
      { seed: opts.seed, numRuns: opts.runs, endOnFailure: true },
    );
    return null;
  } catch (err) {
    const cause = (err as Error).cause;
    return `seed ${opts.seed}: ${cause instanceof Error ? cause.message : ""}\n${(err as Error).message}`;
  }
}
