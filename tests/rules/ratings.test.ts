// The rules of the buyer of a sold listing and of ratings, through real connections: only the
// seller names the buyer, one who asked about it; only that buyer rates the seller, once, beside
// the seller's totals raised by exactly that rating; every refusal leaves the store as it was.
import { setLogLevel } from "firebase/app";
import { get, increment, ref, remove, set, update } from "firebase/database";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conversationId } from "../../app/src/messages/records";
import { markSale } from "../../app/src/listings/sale";
import { ratingWrites } from "../../app/src/ratings/records";
import { connectClient, signUp, type Client } from "../support/sdk";
import { startTestServer, type TestServer } from "../support/server";
import { ruleSteps, type RuleStep } from "../support/rules";

// Plays a fixed list of reads and writes by three signed-up people against one test server, each
// marked as allowed or refused. The listings and conversations the cases depend on go straight
// into the store first; small helpers then turn a case into a function that takes a client and
// sends one request. The store carries over from case to case, so a sale or rating that is allowed
// early decides what later cases may do, and moving a case can change its outcome. The last test
// reads what the whole sequence left behind.
setLogLevel("error");

const NS = "ratings";
const PHOTO = "data:image/jpeg;base64,/9j/4AAQ";
type Who = "alice" | "bob" | "carol";

let server: TestServer;
/**
 * Both records stay empty until beforeAll has signed everyone up, but the case table below is
 * built while the module loads. Whatever needs a uid or a client must therefore sit inside a
 * function that runs later; read directly in the table, uid.bob would be undefined.
 */
const clients = {} as Record<Who, Client>;
const uid = {} as Record<Who, string>;

// Alice sells lA (bob and carol asked about it), lB (not sold; bob asked), lC (sold to someone
// else), lD (bob asked) and lE, whose key an earlier, deleted listing of another seller had: bob
// asked that seller about it, not alice.
beforeAll(async () => {
  server = await startTestServer();
  for (const who of ["alice", "bob", "carol"] as const) {
    clients[who] = connectClient(server.url, NS);
    uid[who] = (await signUp(clients[who])).uid;
  }
  const seed = server.store(NS);
  // The extra fields are spread last, so they add to the base listing or replace parts of it.
  // Without them a listing has no salestatus, which is what "not sold" means for these cases.
  const listing = (id: number, extra: object = {}) => ({
    uid: uid.alice,
    id,
    image: PHOTO,
    timestamp: 1,
    poststatus: "yes",
    ...extra,
  });
  // Seeding goes through the server's own store object and not through a client, so none of it
  // depends on the rules under test.
  await seed.set(["images", "lA"], listing(1));
  await seed.set(["images", "lB"], listing(2));
  await seed.set(["images", "lC"], listing(3, { salestatus: "sold" }));
  await seed.set(["images", "lD"], listing(4));
  await seed.set(["images", "lE"], listing(5));
  // No conversation is made for lC, and no buyer is set on it either: it is sold, but not to bob.
  for (const [l, who] of [
    ["lA", "bob"],
    ["lA", "carol"],
    ["lB", "bob"],
    ["lD", "bob"],
  ] as const)
    await seed.set(["conversations", conversationId(l, uid[who])], {
      listing: l,
      buyer: uid[who],
      seller: uid.alice,
      timestamp: 1,
    });
  // The conversation's seller is carol while images/lE belongs to alice. A rule that only looked
  // for a conversation between bob and lE would accept him as buyer; the case on lE passes only if
  // the seller is compared too.
  await seed.set(["conversations", conversationId("lE", uid.bob)], {
    listing: "lE",
    buyer: uid.bob,
    seller: uid.carol,
    timestamp: 1,
  });
});
afterAll(async () => {
  // If the setup failed halfway, some clients or the server may not exist, hence the optional
  // calls. Clients close before the server they are connected to.
  for (const c of Object.values(clients)) await c?.close();
  await server?.close();
});

/** The root update of a rating of `seller` for `listing` by `who`, changed by `change` before it is sent. */
function rates(
  who: Who,
  listing: string,
  stars: number,
  change: (writes: Record<string, unknown>, rating: Record<string, unknown>) => void = () => {},
  seller: Who = "alice",
  text = "",
) {
  // The writes are built when the step runs, not when the table is made, since the uids are known
  // only by then.
  return (c: Client) => {
    const writes = ratingWrites(uid[seller], listing, uid[who], stars, text);
    // The second argument is the same object that sits inside the writes, so setting r.timestamp
    // in a case alters what is sent. The key follows the seller argument: with "carol" the rating
    // is taken from under her uid, although alice owns lA.
    change(writes, writes[`ratings/${uid[seller]}/${listing}`] as Record<string, unknown>);
    return update(ref(c.db), writes);
  };
}
/**
 * The buyer comes as a function for the same reason: it is called when the step runs. Left out, as
 * when a listing is made available again, it passes undefined on to markSale.
 */
const sells = (listing: string, status: "sold" | "reserved" | null, buyer?: () => string) => (c: Client) =>
  markSale(c.db, listing, status, buyer?.());
const read = (path: () => string) => (c: Client) => get(ref(c.db, path()));
const totals = () => `ratingTotals/${uid.alice}`;

// [what, who, operation, allowed], in order: later cases build on the sales and ratings before them.
const cases: RuleStep<Who>[] = [
  // the buyer of a sold listing
  ["someone else marks the listing sold to themselves", "bob", sells("lA", "sold", () => uid.bob), false],
  ["the seller names a buyer who never asked about it", "alice", sells("lA", "sold", () => "x".repeat(28)), false],
  [
    "the seller names a buyer of a listing not marked sold",
    "alice",
    (c) => update(ref(c.db, "images/lB"), { salestatus: "reserved", buyer: uid.bob }),
    false,
  ],
  [
    "the seller names one who asked an earlier seller of the same key",
    "alice",
    sells("lE", "sold", () => uid.bob),
    false,
  ],
  ["a rating before the listing is sold", "bob", rates("bob", "lA", 5), false],
  ["the seller marks the listing sold to one who asked", "alice", sells("lA", "sold", () => uid.bob), true],
  // ratings of lA
  ["a stranger's rating", "carol", rates("carol", "lA", 5), false],
  ["the seller rates themselves", "alice", rates("alice", "lA", 5), false],
  ["0 stars", "bob", rates("bob", "lA", 0), false],
  ["6 stars", "bob", rates("bob", "lA", 6), false],
  ["2.5 stars", "bob", rates("bob", "lA", 2.5), false],
  ["a text of 501 characters", "bob", rates("bob", "lA", 4, () => {}, "alice", "t".repeat(501)), false],
  ["a forged time", "bob", rates("bob", "lA", 4, (_w, r) => (r.timestamp = 1)), false],
  ["a rating in another person's name", "bob", rates("bob", "lA", 4, (_w, r) => (r.uid = uid.carol)), false],
  ["a rating with a field of its own", "bob", rates("bob", "lA", 4, (_w, r) => (r.extra = 1)), false],
  ["a rating under another seller than the listing's", "bob", rates("bob", "lA", 4, () => {}, "carol"), false],
  [
    "a rating that leaves the seller's totals alone",
    "bob",
    rates("bob", "lA", 4, (w) => {
      // Object.keys gives a finished list, so deleting from the object inside the loop skips
      // nothing. What remains is the rating without its totals, which must be refused as a whole.
      for (const k of Object.keys(w)) if (k.startsWith("ratingTotals/")) delete w[k];
    }),
    false,
  ],
  [
    "the count raised by two for one rating",
    "bob",
    rates("bob", "lA", 4, (w) => (w[`${totals()}/count`] = increment(2))),
    false,
  ],
  [
    "the sum raised by more than the rating's stars",
    "bob",
    rates("bob", "lA", 4, (w) => (w[`${totals()}/sum`] = increment(5))),
    false,
  ],
  [
    "the totals naming another listing than the rating's",
    "bob",
    rates("bob", "lA", 4, (w) => (w[`${totals()}/last`] = "lD")),
    false,
  ],
  [
    "the totals raised without a rating",
    "bob",
    (c) => update(ref(c.db, totals()), { count: increment(1), sum: increment(5), last: "lA" }),
    false,
  ],
  ["a rating of a listing that is not sold", "bob", rates("bob", "lB", 5), false],
  ["a rating of a listing sold to someone else", "bob", rates("bob", "lC", 5), false],
  ["a stranger reads the rating's place", "carol", read(() => `ratings/${uid.alice}/lA`), false],
  ["the buyer reads that there is no rating yet", "bob", read(() => `ratings/${uid.alice}/lA`), true],
  [
    "the buyer rates the seller: 4 stars and a text of 500 characters",
    "bob",
    rates("bob", "lA", 4, () => {}, "alice", "t".repeat(500)),
    true,
  ],
  ["a second rating", "bob", rates("bob", "lA", 5), false],
  ["the rating changed afterwards", "bob", (c) => set(ref(c.db, `ratings/${uid.alice}/lA/stars`), 5), false],
  ["the rating removed", "bob", (c) => remove(ref(c.db, `ratings/${uid.alice}/lA`)), false],
  [
    "the totals raised again for the rating already counted",
    "bob",
    (c) => update(ref(c.db, totals()), { count: increment(1), sum: increment(4), last: "lA" }),
    false,
  ],
  ["the seller lowers their count", "alice", (c) => set(ref(c.db, `${totals()}/count`), 0), false],
  ["the seller removes their totals", "alice", (c) => remove(ref(c.db, totals())), false],
  ["the seller reads the rating", "alice", read(() => `ratings/${uid.alice}/lA`), true],
  ["a stranger reads the rating", "carol", read(() => `ratings/${uid.alice}/lA`), false],
  ["anyone signed in reads the seller's totals", "carol", read(totals), true],
  ["the seller reads every rating of theirs at once", "alice", read(() => `ratings/${uid.alice}`), false],
  // the buyer changed after the rating
  ["the seller names another buyer who asked", "alice", sells("lA", "sold", () => uid.carol), true],
  ["the new buyer rates the same sale again", "carol", rates("carol", "lA", 1), false],
  ["the new buyer reads the earlier buyer's rating", "carol", read(() => `ratings/${uid.alice}/lA`), false],
  ["the earlier buyer still reads their own rating", "bob", read(() => `ratings/${uid.alice}/lA`), true],
  ["the first buyer, no longer the buyer, rates another time", "bob", rates("bob", "lA", 1), false],
  ["marking it available forgets the buyer", "alice", sells("lA", null), true],
  // a second sale to bob raises the totals from their stored value
  ["the seller marks another listing sold to the same buyer", "alice", sells("lD", "sold", () => uid.bob), true],
  ["the buyer rates the second sale, 5 stars", "bob", rates("bob", "lD", 5), true],
  [
    "the totals raised again for the earlier rating",
    "bob",
    (c) => update(ref(c.db, totals()), { count: increment(1), sum: increment(4), last: "lA" }),
    false,
  ],
];

describe("the rules of a sale's buyer and of ratings", () => {
  // Clients and store are handed over as functions because this callback runs while tests are
  // being collected, before beforeAll has started the server.
  ruleSteps(
    cases,
    (who) => clients[who],
    () => server.store(NS).get([]),
  );

  // Depends on every case above having run in order; run alone, it would find no ratings at all.
  it("the store after it all: two ratings counted and summed, the first sale's buyer forgotten", () => {
    const store = server.store(NS);
    // Two ratings were allowed, 4 stars for lA and 5 for lD, so count is 1 + 1 = 2 and sum is 4 +
    // 5 = 9. Had any refused attempt in between leaked into the totals, these numbers would be
    // off.
    expect(store.get(["ratingTotals", uid.alice])).toEqual({ count: 2, sum: 9, last: "lD" });
    expect(store.get(["ratings", uid.alice, "lA"])).toMatchObject({ uid: uid.bob, stars: 4, text: "t".repeat(500) });
    // The exact comparison also shows that a rating sent with the default text is stored without a
    // text field.
    expect(store.get(["ratings", uid.alice, "lD"])).toEqual({ uid: uid.bob, stars: 5, timestamp: expect.any(Number) });
    // Marking lA available cleared both fields, yet the rating bob gave for that sale is still
    // there.
    expect(store.get(["images", "lA", "buyer"])).toBeNull();
    expect(store.get(["images", "lA", "salestatus"])).toBeNull();
  });
});
