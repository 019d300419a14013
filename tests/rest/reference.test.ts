// REST answers against the SDK's own over generated trees: a plain read is what the SDK's val()
// makes of the same node (priorities dropped, index-keyed objects as arrays), format=export what
// its exportVal() makes, and each query what the SDK answers for the same query.
import fc from "fast-check";
import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  startAt,
  type QueryConstraint,
} from "firebase/database";
import { afterAll, beforeAll, expect, it } from "vitest";
import { signedInClient, type Client } from "../support/sdk";
import { rest } from "../support/rest";
import { startTestServer, type TestServer } from "../support/server";

const NS = "reference";
const OPERATOR = "reference-operator-token-of-32-chars";
let server: TestServer;
let client: Client;

// The index on v is there for the queries that order by that child. REST reads with the operator
// credential and the SDK as a signed-in user, whom the rules let read everything.
beforeAll(async () => {
  server = await startTestServer({
    rules: { rules: { ".read": "auth != null", ".write": "auth != null", t: { ".indexOn": ["v"] } } },
    operatorToken: OPERATOR,
  });
  client = await signedInClient(server.url, NS);
});
afterAll(async () => {
  await client?.close();
  await server?.close();
});

/**
 * The keys mix array indexes with near misses such as "007" and "-1", because the keys decide
 * whether a node reads as an array: 0, 1 and 3 give one with a hole at 2, while 0 and 10 stay an
 * object.
 */
const key = fc.constantFrom("0", "1", "2", "3", "5", "10", "-1", "007", "a", "b", "zz", "v");
const leaf = fc.oneof(fc.integer({ min: -50, max: 50 }), fc.constantFrom(0.5, -2.25, "", "x", "y", "0", true, false));
const priority = fc.option(fc.oneof(fc.integer({ min: -3, max: 3 }), fc.constantFrom("p", "q")), { nil: undefined });
/**
 * Cross-shrinking lets fast-check reduce a failing nested node to a plain leaf, the first choice
 * in the list.
 */
const { node } = fc.letrec<{ node: unknown }>((tie) => ({
  node: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.tuple(leaf, priority).map(([value, p]) => (p === undefined ? value : { ".value": value, ".priority": p })),
    fc
      .tuple(fc.dictionary(key, tie("node"), { minKeys: 1, maxKeys: 6 }), priority)
      .map(([children, p]) => (p === undefined ? children : { ...children, ".priority": p })),
  ),
}));
/** As JSON carries it: an array's holes are nulls. */
const asJson = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;
const tree = fc.dictionary(key, node, { minKeys: 1, maxKeys: 8 });

/**
 * Each row writes one query twice, as REST parameters and as SDK constraints; the two halves must
 * be changed together.
 */
const QUERIES: [string, QueryConstraint[]][] = [
  ['orderBy="$key"&limitToFirst=3', [orderByKey(), limitToFirst(3)]],
  ['orderBy="$key"&startAt="1"&endAt="b"', [orderByKey(), startAt("1"), endAt("b")]],
  ['orderBy="$value"&limitToLast=2', [orderByValue(), limitToLast(2)]],
  ['orderBy="$value"&startAt=0', [orderByValue(), startAt(0)]],
  ['orderBy="$priority"&startAt=-1&endAt="p"', [orderByPriority(), startAt(-1), endAt("p")]],
  ['orderBy="v"&limitToFirst=2', [orderByChild("v"), limitToFirst(2)]],
  ['orderBy="v"&equalTo=true', [orderByChild("v"), equalTo(true)]],
];

it("answers as the SDK does for the same node and the same queries", async () => {
  await fc.assert(
    fc.asyncProperty(tree, async (t) => {
      // The store gets a copy, so nothing it does to its tree can alter the generated value that
      // fast-check may still need for shrinking and reporting.
      await server.store(NS).set(["t"], structuredClone(t));
      const at = (params = "") => rest(server.url, NS, `/t.json?auth=${OPERATOR}${params ? "&" + params : ""}`);
      const snap = await get(ref(client.db, "t"));
      // Holes in the SDK's arrays have to become nulls before the two sides can be equal.
      expect((await at()).json).toEqual(asJson(snap.val()));
      expect((await at("format=export")).json).toEqual(asJson(snap.exportVal()));
      for (const [params, constraints] of QUERIES) {
        const expected = asJson((await get(query(ref(client.db, "t"), ...constraints))).val());
        // The parameters stand on both sides so that a failure names the query it belongs to.
        expect([params, (await at(params)).json]).toEqual([params, expected]);
      }
    }),
    { numRuns: 40 },
  );
});
