// What the tagged listens of one connection and one account may cost: each counts the children of
// its answer, at least 10; past either budget a listen is refused with its reason.
import { limitToFirst, onValue, orderByChild, query, ref, startAt } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawConnect, type RawClient } from "../support/raw";
import { newIdToken, signedInClient } from "../support/sdk";
import { SIGNED_IN_ONLY, startTestServer, type TestServer } from "../support/server";

const NS = "budget";
let server: TestServer;

beforeAll(async () => {
  // The limits are low enough for a few listens to reach them. 80 is less than twice 50, so two
  // connections of one account can pass the account's budget while neither passes its own.
  server = await startTestServer({
    rules: SIGNED_IN_ONLY,
    limits: { maxQueryCostPerConnection: 50, maxQueryCostPerAccount: 80 },
  });
  // Thirty children with n from 0 to 29, so a listen limited to 30 or fewer gets exactly as many
  // children as its limit, and the costs below can be read off the limits.
  await server.store(NS).set(["items"], Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, { n: i }])));
});

afterAll(async () => {
  await server?.close();
});

/**
 * Sends a listen under the tag `t`. The tag tells apart several listens on the same path: the same
 * tag replaces a listen, and stopping one names its tag.
 */
const tagged = (client: RawClient, t: number, q: object) => client.request("q", { p: "/items", q, t, h: "" });
/** The first `l` children by n: a listen costing l, or 10 when l is less. */
const first = (l: number) => ({ i: "n", l, vf: "l" });

describe("the cost of tagged listens", () => {
  it("counts each listen's answer, at least 10, refuses past the connection's budget, and frees what is stopped", async () => {
    const raw = await rawConnect(server.url, NS, await newIdToken(server.url));
    try {
      // These cost 10 + 10 + 25 = 45: the first two answers hold one child each but count as the
      // least cost of 10.
      for (const [t, l] of [
        [1, 1],
        [2, 1],
        [3, 25],
      ])
        expect((await tagged(raw, t, first(l))).s).toBe("ok");
      // 45 + 20 = 65 is past 50. The whole answer is compared, so a change to the wording must be
      // made here too.
      expect(await tagged(raw, 4, first(20))).toEqual({
        s: "too_many_queries",
        d: "This query costs 20 (the children of its answer, at least 10); the queries of this connection already cost 45, and at most 50 is allowed. Stop some queries, or narrow them.",
      });
      // Untagged listens cost nothing here; a tag listened again costs only its new answer.
      expect((await raw.request("q", { p: "/items", h: "" })).s).toBe("ok");
      // Tag 3 drops from 25 to the least cost of 10, so the total falls from 45 to 30.
      expect((await tagged(raw, 3, first(3))).s).toBe("ok");
      // 30 + 20 = 50 lands exactly on the budget, which is still allowed.
      expect((await tagged(raw, 4, first(20))).s).toBe("ok");
      expect((await tagged(raw, 5, first(11))).s).toBe("too_many_queries");
      // Stopping tag 2 gives back its 10, leaving 40, so the listen of 10 that follows fits
      // exactly.
      expect((await raw.request("n", { p: "/items", q: first(1), t: 2 })).s).toBe("ok");
      expect((await tagged(raw, 5, first(10))).s).toBe("ok");
    } finally {
      await raw.close();
    }
  });

  it("adds up an account's connections, apart from other accounts, and frees a closed connection's share", async () => {
    // One token for two connections puts both under the same account; the stranger's new token
    // belongs to another.
    const token = await newIdToken(server.url);
    const one = await rawConnect(server.url, NS, token);
    const two = await rawConnect(server.url, NS, token);
    const stranger = await rawConnect(server.url, NS, await newIdToken(server.url));
    try {
      expect((await tagged(one, 1, first(30))).s).toBe("ok");
      expect((await tagged(one, 2, first(20))).s).toBe("ok");
      expect((await tagged(two, 1, first(25))).s).toBe("ok");
      // This connection would hold only 25 + 10 = 35 of its 50, but the account would reach 30 +
      // 20 + 25 + 10 = 85 of 80. The refusal must therefore name the account and not the
      // connection.
      expect(await tagged(two, 2, first(10))).toMatchObject({
        s: "too_many_queries",
        d: expect.stringContaining("the queries of this account already cost 75, and at most 80"),
      });
      expect((await tagged(stranger, 1, first(30))).s).toBe("ok");
      await one.close();
      // The server lets go of a closed connection's listens as the socket closes.
      let answer = await tagged(two, 2, first(10));
      // The close is noticed by the server in its own time, so the refused listen is asked again
      // every 20 ms, up to 50 times. Once the 50 of the closed connection are freed, 25 + 10 = 35
      // fits.
      for (let i = 0; i < 50 && answer.s !== "ok"; i++) {
        await new Promise((r) => setTimeout(r, 20));
        answer = await tagged(two, 2, first(10));
      }
      expect(answer.s).toBe("ok");
    } finally {
      for (const c of [one, two, stranger]) await c.close();
    }
  });

  it("cancels the SDK's listener past the budget with the reason's code, and keeps the others", async () => {
    const c = await signedInClient(server.url, NS);
    try {
      const errors: string[] = [];
      const values: number[] = [];
      // Three starting points make three different queries on one path. Each answer holds 20
      // children, so the first two cost 40 and the third would bring the total to 60, past 50.
      for (let i = 0; i < 3; i++) {
        onValue(
          query(ref(c.db, "items"), orderByChild("n"), startAt(i), limitToFirst(20)),
          (s) => values.push(s.size),
          (e) => errors.push((e as { code?: string }).code ?? e.message),
        );
      }
      const deadline = Date.now() + 5000;
      // Waits for both outcomes, as the error and the values may come in either order. On a
      // timeout the loop just ends, and the assertions below show what did arrive.
      while ((errors.length < 1 || values.length < 2) && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 20));
      expect(errors).toEqual(["TOO_MANY_QUERIES"]);
      expect(values).toEqual([20, 20]);
    } finally {
      await c.close();
    }
  });
});
