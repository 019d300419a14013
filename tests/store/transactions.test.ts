// Transactions through the SDK: the server's node hash must equal the client's for any value, or
// transactions loop (mismatch) or overwrite newer data (ignored).
import fc from "fast-check";
import { get, ref, runTransaction } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodeHash } from "../../server/src/tree/hash";
import type { Node } from "../../server/src/tree/tree";
import { signedInClient, type Client } from "../support/sdk";
import { SIGNED_IN_ONLY, startTestServer, type TestServer } from "../support/server";

/**
 * Races transactions from four clients on one node, then compares the server's hash with the SDK's
 * over generated values. Both parts share one server and namespace, and the hash test reuses the
 * first client as its reader.
 */
let server: TestServer;
const clients: Client[] = [];
const NS = "tx";

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_ONLY });
  for (let i = 0; i < 4; i++) clients.push(await signedInClient(server.url, NS));
});

afterAll(async () => {
  for (const c of clients) await c.close();
  await server?.close();
});

describe("transactions", () => {
  it("from several clients at once lose no increment", async () => {
    await server.store(NS).set(["counter"], { n: 0, label: "c" });
    // Four clients with ten runs each must bring n from 0 to 40. A client that has not loaded the
    // node is first handed null and proposes n: 1; the hash sent with it does not match, so the
    // SDK runs the function again on the current value.
    const runs = clients.flatMap((c) =>
      Array.from({ length: 10 }, () =>
        runTransaction(ref(c.db, "counter"), (v: { n: number; label: string } | null) =>
          v ? { ...v, n: v.n + 1 } : { n: 1, label: "c" },
        ),
      ),
    );
    const results = await Promise.all(runs);
    expect(results.every((r) => r.committed)).toBe(true);
    expect(server.store(NS).get(["counter"])).toEqual({ n: 40, label: "c" });
  });

  it("on an absent node create it once", async () => {
    // Returning undefined aborts a transaction without an error, so the three that lose find the
    // node present and end uncommitted.
    const results = await Promise.all(
      clients.map((c) => runTransaction(ref(c.db, "created"), (v) => (v === null ? { by: "first" } : undefined))),
    );
    expect(results.filter((r) => r.committed)).toHaveLength(1);
    expect(server.store(NS).get(["created"])).toEqual({ by: "first" });
  });
});

/**
 * Integer-like keys sort by number ahead of the others, and the hash depends on child order, so
 * the samples mix both kinds. The filter drops characters that a key may not hold.
 */
const key = fc.oneof(
  fc.constantFrom("0", "1", "9", "10", "-1", "007", "2147483648", "a", "B", "-k", "ü", "😀", "a b"),
  fc.string({ minLength: 1, maxLength: 6 }).filter((k) => !/[.#$[\]/\u0000-\u001f\u007f]/.test(k)),
);
/**
 * NaN and the infinities have no JSON form, and -0 would come back from JSON as 0, so none of them
 * is generated.
 */
const leaf = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }).filter((d) => !Object.is(d, -0)),
  fc.constantFrom(0.1, 1e300, 5e-324, -2.5e-308, 1797992532861),
);
/**
 * An empty object is the same as no node in the store, hence at least one key.
 */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.dictionary(key, tie("node"), { minKeys: 1, maxKeys: 5 }),
  ),
})).node;

describe("the node hash", () => {
  it("equals the client's for any value", async () => {
    const reader = clients[0];
    await fc.assert(
      fc.asyncProperty(value, async (v) => {
        await server.store(NS).set(["hashed"], v);
        const snap = await get(ref(reader.db, "hashed"));
        const stored = server.store(NS).get(["hashed"]) as Node;
        expect(nodeHash(stored)).toBe((snap as unknown as { _node: { hash(): string } })._node.hash());
      }),
      { numRuns: 150 },
    );
  });
});
