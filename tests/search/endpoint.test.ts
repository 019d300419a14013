// The search endpoint's refusals, who sees what, its per-address budget, and the setting that
// turns it off. What it finds for every pattern, bound and order is the model test's.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { searchAll, searchOnce } from "../support/search";
import { newIdToken } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";

/**
 * Seeds five listings that differ in owner and visibility, then sends searches as a buyer, a
 * seller and the operator and compares status codes, error sentences and result lists. The tests
 * of refusals and visibility share one server and leave its data alone. Those that need other
 * rules, limits or settings start a server of their own and close it in a finally block, so its
 * budget or rules cannot affect the rest.
 */
const OPERATOR = "search-operator-token-of-32-characters";
const NS = "search";
/**
 * The middle part of an ID token is base64url JSON whose sub field is the uid. The signature is
 * not checked here, since the test only needs to know whom the token stands for.
 */
const uidOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString()) as { sub: string }).sub;

/**
 * One number serves as title, price and time: listing(uid, 5) is "Phone 5" at price 5 with
 * timestamp 5. This makes the expected order below easy to read off.
 */
const listing = (uid: string, timestamp: number, more: object = {}) => ({
  itemtitle: `Phone ${timestamp}`,
  poststatus: "yes",
  itemos: "android",
  itemprice: timestamp,
  timestamp,
  uid,
  image: "data:image/jpeg;base64,AAAA",
  ...more,
});

describe("the search endpoint", () => {
  let server: TestServer;
  let buyer: string;
  let seller: string;
  let cursorOfOtherSearch: string;

  beforeAll(async () => {
    server = await startTestServer({ operatorToken: OPERATOR });
    // The tokens must exist before seeding, because the owners' uids and the buyer's block are
    // read out of them.
    [buyer, seller] = await Promise.all([newIdToken(server.url), newIdToken(server.url)]);
    const store = server.store(NS);
    await store.set(["images"], {
      own: listing(uidOf(seller), 1),
      ownHidden: listing(uidOf(seller), 2, { hidden: "moderator" }),
      blocked: listing("blocked-seller", 3),
      suspended: listing("someone", 4, { hidden: "suspended" }),
      plain: listing("someone", 5),
    });
    // The block is stored under the person who blocks, so it affects the buyer's results and not
    // the seller's.
    await store.set(["blocks", uidOf(buyer)], { "blocked-seller": true });
    // With five listings and a limit of 1 there is more to come, so the answer carries a cursor.
    // It belongs to a search with an itemos parameter, which the request that reuses it below does
    // not send.
    const first = await searchOnce(server.url, { ns: NS, limit: "1", itemos: "" }, OPERATOR);
    cursorOfOtherSearch = first.body.next!;
  });
  afterAll(() => server?.close());

  it("refuses bad input with one sentence and changes nothing", async () => {
    const before = server.store(NS).get([]);
    const cases: [string, Record<string, string>, RegExp][] = [
      ["an unknown order", { order: "cheapest" }, /order/],
      ["min above max", { minPrice: "10", maxPrice: "9.5" }, /minPrice is above maxPrice/],
      ["a limit over 100", { limit: "101" }, /limit/],
      ["a limit of 0", { limit: "0" }, /limit/],
      ["a limit that is no whole number", { limit: "2.5" }, /limit/],
      ["a cursor it did not make", { cursor: "WzUsNSwicGxhaW4iXQ.AAAAAAAAAAAAAAAAAAAAAA" }, /cursor/],
      ["a cursor of no form", { cursor: "%%%" }, /cursor/],
      ["a cursor of another search", { cursor: "" }, /cursor/],
      ["a pattern too long", { itemtitle: "x".repeat(201) }, /itemtitle pattern is longer than 200/],
      ["an unknown parameter", { orderBy: '"timestamp"' }, /orderBy/],
      ["a price that is no decimal number", { minPrice: "12,50" }, /minPrice/],
      ["a price that is no number", { maxPrice: "Infinity" }, /maxPrice/],
      ["no namespace", { ns: "" }, /namespace/],
    ];
    for (const [what, params, says] of cases) {
      // The row's parameters are spread after ns, which lets the "no namespace" row override it.
      const given: Record<string, string> = { ns: NS, ...params };
      // The row is found by its label, so the label here and in the table must change together;
      // otherwise the real cursor is not sent.
      if (what === "a cursor of another search") given.cursor = cursorOfOtherSearch;
      const { status, body } = await searchOnce(server.url, given, buyer);
      // The label is compared along with the status so that a failure names the row it came from.
      expect({ what, status }).toEqual({ what, status: 400 });
      expect(body.error, what).toMatch(says);
      // The message has to be a single line that ends with a full stop.
      expect(body.error, what).toMatch(/^[^\n]+\.$/);
    }
    // A record cannot hold the same key twice, so the request with a repeated parameter is written
    // out as a URL.
    const twice = await fetch(`${server.url}/__/search?ns=${NS}&itemos=a&itemos=b`, {
      headers: { Authorization: `Bearer ${buyer}` },
    });
    expect(twice.status).toBe(400);
    expect(server.store(NS).get([])).toEqual(before);
  });

  it("answers 401 without a valid credential and 405 to another method", async () => {
    // The last one is the operator's token with one more character: a credential that merely
    // begins with the right token must not pass.
    for (const credential of [undefined, "", "not-a-token", `${OPERATOR}x`]) {
      const { status, body } = await searchOnce(server.url, { ns: NS }, credential);
      expect({ credential, status }).toEqual({ credential, status: 401 });
      expect(body.error).toMatch(/\.$/);
    }
    // The token is also accepted as the auth query parameter, without an Authorization header.
    const byQuery = await fetch(`${server.url}/__/search?ns=${NS}&auth=${buyer}`);
    expect(byQuery.status).toBe(200);
    const post = await fetch(`${server.url}/__/search?ns=${NS}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${buyer}` },
    });
    expect(post.status).toBe(405);
  });

  it("shows each person what they may see: a hidden listing only to its owner, none of a blocked seller", async () => {
    // A limit of 2 spreads the operator's five listings over three pages, so this also checks that
    // no listing is lost or repeated where one page ends and the next begins.
    const keys = async (credential: string) =>
      (await searchAll(server.url, { ns: NS, limit: "2" }, credential)).map((r) => [r.key, r.hidden]);
    // Of the five, ownHidden and suspended are hidden and belong to others, and the third is from
    // the blocked seller. That leaves timestamps 5 and 1, newest first.
    expect(await keys(buyer)).toEqual([
      ["plain", false],
      ["own", false],
    ]);
    // The seller sees their own hidden listing, flagged as such, but not the suspended one of
    // someone else.
    expect(await keys(seller)).toEqual([
      ["plain", false],
      ["blocked", false],
      ["ownHidden", true],
      ["own", false],
    ]);
    expect(await keys(OPERATOR)).toEqual([
      ["plain", false],
      ["suspended", true],
      ["blocked", false],
      ["ownHidden", true],
      ["own", false],
    ]);
    // The pattern is in lower case and the title is not, so matching ignores case. The exact
    // comparison also pins the shape of a result: absent fields are null, itemprice comes back as
    // price, and the image is left out.
    const [one] = await searchAll(server.url, { ns: NS, itemtitle: "phone 5" }, buyer);
    expect(one).toEqual({
      key: "plain",
      itemtitle: "Phone 5",
      poststatus: "yes",
      itemstatus: null,
      itemos: "android",
      itemset: null,
      itembrand: null,
      state: null,
      stateName: null,
      timestamp: 5,
      uid: "someone",
      salestatus: null,
      price: 5,
      hidden: false,
    });
  });

  it("answers nothing to those the rules do not let read the listings", async () => {
    const closed = await startTestServer({ rules: { rules: { images: { ".read": false } } } });
    try {
      await closed.store(NS).set(["images", "a"], listing("u", 1));
      // The token is a valid one for this server, so the 401 comes from the read rule and not from
      // a missing credential.
      const { status } = await searchOnce(closed.url, { ns: NS }, await newIdToken(closed.url));
      expect(status).toBe(401);
    } finally {
      await closed.close();
    }
  });

  it("bounds the searches of one address, and with SEARCH_ENDPOINT off has no route", async () => {
    // The app's start page answers every other address without an extension: not this one.
    const app = mkdtempSync(path.join(os.tmpdir(), "search-app-"));
    writeFileSync(path.join(app, "index.html"), "<!doctype html><title>app</title>");
    const off = await startTestServer({ searchEndpoint: false, staticDir: app });
    try {
      const answer = await fetch(`${off.url}/__/search?ns=${NS}`);
      expect(answer.status).toBe(404);
      // Parsing the body as JSON would already fail if the app's start page had been served in
      // place of the error.
      expect(((await answer.json()) as { error: string }).error).toMatch(/SEARCH_ENDPOINT=off/);
    } finally {
      await off.close();
      rmSync(app, { recursive: true, force: true });
    }
    const budget = await startTestServer({ limits: { searchesPerAddress: 3 } });
    try {
      const token = await newIdToken(budget.url);
      const statuses: number[] = [];
      // The searches are awaited one by one, so the statuses come in the order sent: with a budget
      // of 3, the first three pass and the fourth and fifth get 429.
      for (let i = 0; i < 5; i++) statuses.push((await searchOnce(budget.url, { ns: NS }, token)).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      const late = await fetch(`${budget.url}/__/search?ns=${NS}`, { headers: { Authorization: `Bearer ${token}` } });
      expect(Number(late.headers.get("retry-after"))).toBeGreaterThan(0);
    } finally {
      await budget.close();
    }
  });
});
