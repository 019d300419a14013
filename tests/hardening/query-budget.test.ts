// What the tagged listens of one connection and one account may cost: each counts the children of
// the node its query orders; past either budget a listen is refused with its reason.
import { limitToFirst, onValue, orderByChild, query, ref, startAt } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawConnect, type RawClient } from "../support/raw";
import { newIdToken, signedInClient } from "../support/sdk";
import { SIGNED_IN_ONLY, startTestServer, type TestServer } from "../support/server";

const NS = "budget";
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ rules: SIGNED_IN_ONLY, limits: { maxQueryCostPerConnection: 10, maxQueryCostPerAccount: 15 } });
  // Four children under /items: each query there costs 4.
  await server.store(NS).set(["items"], { a: { n: 1 }, b: { n: 2 }, c: { n: 3 }, d: { n: 4 } });
});

afterAll(async () => {
  await server?.close();
});

const tagged = (client: RawClient, t: number, q: object) => client.request("q", { p: "/items", q, t, h: "" });
const first = (l: number) => ({ i: "n", l, vf: "l" });

describe("the cost of tagged queries", () => {
  it("counts every tagged listen, identical queries too, refuses past the connection's budget, and frees what is stopped", async () => {
    const raw = await rawConnect(server.url, NS, await newIdToken(server.url));
    try {
      expect((await tagged(raw, 1, first(1))).s).toBe("ok");
      expect((await tagged(raw, 2, first(1))).s).toBe("ok");
      expect(await tagged(raw, 3, first(2))).toEqual({
        s: "too_many_queries",
        d: "This query orders 4 children; the queries of this connection already order 8, and at most 10 are allowed. Stop some queries, or narrow them to a smaller node.",
      });
      // Untagged listens cost nothing here, and a tag listened again keeps only its new cost.
      expect((await raw.request("q", { p: "/items", h: "" })).s).toBe("ok");
      expect((await tagged(raw, 2, first(3))).s).toBe("ok");
      expect((await raw.request("n", { p: "/items", q: first(3), t: 2 })).s).toBe("ok");
      expect((await tagged(raw, 3, first(2))).s).toBe("ok");
    } finally {
      await raw.close();
    }
  });

  it("adds up an account's connections, apart from other accounts, and frees a closed connection's share", async () => {
    const token = await newIdToken(server.url);
    const one = await rawConnect(server.url, NS, token);
    const two = await rawConnect(server.url, NS, token);
    const stranger = await rawConnect(server.url, NS, await newIdToken(server.url));
    try {
      expect((await tagged(one, 1, first(1))).s).toBe("ok");
      expect((await tagged(one, 2, first(2))).s).toBe("ok");
      expect((await tagged(two, 1, first(3))).s).toBe("ok");
      expect(await tagged(two, 2, first(4))).toMatchObject({ s: "too_many_queries", d: expect.stringContaining("the queries of this account already order 12, and at most 15") });
      expect((await tagged(stranger, 1, first(4))).s).toBe("ok");
      await one.close();
      // The server lets go of a closed connection's queries as the socket closes.
      let answer = await tagged(two, 2, first(4));
      for (let i = 0; i < 50 && answer.s !== "ok"; i++) {
        await new Promise((r) => setTimeout(r, 20));
        answer = await tagged(two, 2, first(4));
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
      for (let i = 0; i < 3; i++) {
        onValue(
          query(ref(c.db, "items"), orderByChild("n"), startAt(i), limitToFirst(2)),
          (s) => values.push(s.size),
          (e) => errors.push((e as { code?: string }).code ?? e.message),
        );
      }
      const deadline = Date.now() + 5000;
      while ((errors.length < 1 || values.length < 2) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(errors).toEqual(["TOO_MANY_QUERIES"]);
      expect(values).toEqual([2, 2]);
    } finally {
      await c.close();
    }
  });
});
