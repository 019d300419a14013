// Tests of the feed's logic through the server's search, against a real server: which values ask
// for a search, its order and price range, cards that follow their records, an older answer that
// comes after a newer one, a failed page, and the feed without a search.
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { ref, serverTimestamp, set } from "firebase/database";
import { startAccountsServer, type AccountsServer } from "../../../../tests/support/accounts";
import { connectClient, signUp, type Client } from "../../../../tests/support/sdk";
import { recordingPorts } from "../../../../tests/support/ports";
import { publishedListing } from "../../../../tests/support/listings";
import { Services } from "../../services";
import { createCategories } from "../../services/Categories";
import { SearchEndpoint } from "../../services/searchEndpoint";
import type { ListingRecord } from "../../domain/records";
import { NOT_A_PRICE } from "../../listings/price";
import { ImagesCtrl } from "./ImagesCtrl";

const NS = "marketplace";
/** The store's time, which the rules take as a listing's timestamp. */
const NOW = serverTimestamp() as unknown as number;

/** Six listings a minute apart, newest last; prices as numbers and as text, one without. */
const SEED: Record<string, ListingRecord> = {
  a: publishedListing("a", { id: 1, timestamp: 60_000, itemtitle: "Pixel 6", itemprice: 300 }),
  b: publishedListing("b", { id: 2, timestamp: 120_000, itemtitle: "Galaxy S5", itemprice: "49,90" }),
  c: publishedListing("c", { id: 3, timestamp: 180_000, itemtitle: "iPhone 8", itemos: "ios", itemprice: 150 }),
  d: publishedListing("d", { id: 4, timestamp: 240_000, itemtitle: "Galaxy S7", itemprice: 150 }),
  e: publishedListing("e", { id: 5, timestamp: 300_000, itemtitle: "Old galaxy", itemprice: undefined }),
  f: publishedListing("f", { id: 6, timestamp: 360_000, itemtitle: "Pixel 7", itemprice: "1,250.00" }),
};

let server: AccountsServer;
let client: Client;

beforeAll(async () => {
  server = await startAccountsServer();
  await server.store(NS).set(["images"], SEED);
  client = connectClient(server.url, NS);
  await signUp(client);
});
afterAll(async () => {
  await client?.close();
  await server?.close();
});

/** Counts the search's requests; `hold` keeps back the answers of those it returns true for. */
function countingFetch(hold: (url: string) => Promise<void> | undefined = () => undefined) {
  const urls: string[] = [];
  const fetcher: typeof fetch = async (input, init) => {
    // Noted before the hold, so a request that is kept back already shows in urls and a test can
    // wait for it.
    urls.push(String(input));
    await hold(String(input));
    return fetch(input, init);
  };
  return { urls, fetcher };
}

function openFeed(categoryId: string, endpoint: SearchEndpoint | undefined, c: Client = client) {
  const ctrl = new ImagesCtrl({
    ...recordingPorts(),
    auth: c.auth,
    db: c.db,
    services: new Services(c.db),
    categories: createCategories(),
    categoryId,
    search: endpoint,
  });
  return ctrl;
}

const keys = (ctrl: ImagesCtrl) => ctrl.shown.map((l) => l.key);
const settled = (ctrl: ImagesCtrl) => vi.waitFor(() => expect(ctrl.loading).toBeUndefined(), { timeout: 10_000 });

describe("the feed through the search", () => {
  test("no filter reads no search; a text, a filter beyond the platform, a bound or a price order does", async () => {
    const { urls, fetcher } = countingFetch();
    const ctrl = openFeed("1", new SearchEndpoint(server.url, NS, fetcher));
    // Category 1 starts at android, so the iOS listing c stays out. Setting os to android again
    // changes nothing, and the 300 ms below give an unwanted request time to show in urls.
    await vi.waitFor(() => expect(keys(ctrl)).toEqual(["f", "e", "d", "b", "a"]));
    ctrl.os = "android";
    await new Promise((r) => setTimeout(r, 300));
    expect([ctrl.searching, urls]).toEqual([undefined, []]);
    // Each case changes the controller as the one before left it, so their order matters. After
    // "galaxy" and priceAsc, b at 49.90 comes before d at 150, and e without a price is last;
    // priceDesc swaps b and d but leaves e last. The lower bound of 49,90 keeps b, which costs
    // exactly that, and drops e. The last case still has that bound and priceDesc: f at 1,250.00
    // passes the upper bound, and d comes before c at the same 150, the newer first.
    const cases: [string, () => void, string[]][] = [
      ["a search text", () => (ctrl.search = "galaxy"), ["e", "d", "b"]],
      ["price low to high, unpriced last", () => (ctrl.order = "priceAsc"), ["b", "d", "e"]],
      ["price high to low", () => (ctrl.order = "priceDesc"), ["d", "b", "e"]],
      ["a range, text prices read as the form reads them", () => (ctrl.minPrice = "49,90"), ["d", "b"]],
      ["no text, another platform", () => ((ctrl.search = ""), (ctrl.os = "ios")), ["c"]],
      [
        "every platform, a range up to 1,250.00",
        () => ((ctrl.os = ""), (ctrl.maxPrice = "1,250.00")),
        ["f", "a", "d", "c", "b"],
      ],
    ];
    for (const [what, change, expected] of cases) {
      change();
      await vi.waitFor(() => expect(keys(ctrl), what).toEqual(expected), { timeout: 10_000 });
      await settled(ctrl);
      expect(ctrl.ended, what).toBe(true);
    }
    // An entry that is no price says so and bounds nothing.
    ctrl.maxPrice = "lots";
    expect(ctrl.priceEntries.maxError).toBe(NOT_A_PRICE);
    // The request before still carried the bound of 1,250.00, so this waits for a newer one
    // without it. The keys below are the same five either way, as no price in the seed is higher,
    // so they cannot show the difference.
    await vi.waitFor(() => expect(urls.at(-1)).not.toContain("maxPrice"));
    await vi.waitFor(() => expect(keys(ctrl)).toEqual(["f", "a", "d", "c", "b"]));
    // Back to the feed's own values: the feed pages as before, and asks the search nothing more.
    ctrl.order = "newest";
    ctrl.minPrice = ctrl.maxPrice = "";
    ctrl.os = "android";
    // e is back though it has no price: with no text, bound, price order or platform besides the
    // feed's own, the list comes from pages again and not from the search.
    await vi.waitFor(() => expect([ctrl.searching, keys(ctrl)]).toEqual([undefined, ["f", "e", "d", "b", "a"]]));
    ctrl.pages?.close();
  });

  test("each card follows its record: an edit shows, one that no longer passes leaves, a price moves it, a removal and a hidden mark take it out; a new listing comes in at the top", async () => {
    const ctrl = openFeed("1", new SearchEndpoint(server.url, NS));
    ctrl.search = "pixel";
    await vi.waitFor(() => expect(keys(ctrl)).toEqual(["f", "a"]), { timeout: 10_000 });
    const store = server.store(NS);
    await store.set(["images", "a", "itemprice"], 200);
    await store.set(["images", "a", "salestatus"], "sold");
    await vi.waitFor(() => expect(ctrl.shown[1]).toMatchObject({ itemprice: 200, salestatus: "sold" }));
    await store.set(["images", "f", "itemtitle"], "Nokia 3310");
    await vi.waitFor(() => expect(keys(ctrl)).toEqual(["a"]));
    await store.set(["images", "f", "itemtitle"], "Pixel 7");
    await vi.waitFor(() => expect(keys(ctrl)).toEqual(["f", "a"]));

    ctrl.order = "priceAsc";
    await vi.waitFor(() => expect(keys(ctrl)).toEqual(["a", "f"]), { timeout: 10_000 });
    await store.set(["images", "a", "itemprice"], "2000");
    await vi.waitFor(() => expect(keys(ctrl)).toEqual(["f", "a"]));

    ctrl.order = "newest";
    // g and h are added by a second signed-in account through the SDK, so they have to pass the
    // rules, with the server's time as timestamp. That is later than f's 360,000, which puts g at
    // the top.
    const other = connectClient(server.url, NS);
    try {
      const seller = (await signUp(other)).uid;
      await set(
        ref(other.db, "images/g"),
        publishedListing("g", { id: 7, uid: seller, itemtitle: "Pixel 9", timestamp: NOW }),
      );
      await vi.waitFor(() => expect(keys(ctrl)).toEqual(["g", "f", "a"]), { timeout: 10_000 });
      // h does not match "pixel". It is written before g is hidden, so the list checked after g
      // has left also shows that h was not let in.
      await set(
        ref(other.db, "images/h"),
        publishedListing("h", { id: 8, uid: seller, itemtitle: "Nokia", timestamp: NOW }),
      );
      await store.set(["images", "g", "hidden"], "moderator");
      await vi.waitFor(() => expect(keys(ctrl)).toEqual(["f", "a"]));
      await store.set(["images", "a"], null);
      await vi.waitFor(() => expect(keys(ctrl)).toEqual(["f"]));
    } finally {
      await other.close();
      // The server is shared with the tests below, which expect a as it was seeded; its price and
      // sale mark were changed here and then the record was removed. g and h must go too, or they
      // could turn up in later lists.
      await store.set(["images", "a"], SEED.a);
      await store.set(["images", "g"], null);
      await store.set(["images", "h"], null);
      ctrl.searching?.close();
      ctrl.pages?.close();
    }
  });

  test("a seller's listings leave the search once blocked, and come back once unblocked", async () => {
    const store = server.store(NS);
    const me = client.auth.currentUser!.uid;
    // g is the newest at 420,000 and would lead the "galaxy" results, so its absence below comes
    // from the block, which is set before the feed opens.
    await store.set(
      ["images", "g"],
      publishedListing("g", { id: 7, timestamp: 420_000, itemtitle: "Galaxy S9", uid: "x" }),
    );
    await store.set(["blocks", me, "x"], true);
    const ctrl = openFeed("1", new SearchEndpoint(server.url, NS));
    try {
      ctrl.search = "galaxy";
      await vi.waitFor(() => expect(keys(ctrl)).toEqual(["e", "d", "b"]), { timeout: 10_000 });
      // Waits until the search is done, so g cannot come in at the next step by way of a late
      // first answer; the lifted block itself has to bring it.
      await settled(ctrl);
      // Unblocked elsewhere (the Account tab) while this search stays open.
      await store.set(["blocks", me, "x"], null);
      await vi.waitFor(() => expect(keys(ctrl)).toEqual(["g", "e", "d", "b"]), { timeout: 10_000 });
      await store.set(["blocks", me, "x"], true);
      await vi.waitFor(() => expect(keys(ctrl)).toEqual(["e", "d", "b"]));
    } finally {
      await store.set(["blocks", me], null);
      await store.set(["images", "g"], null);
      ctrl.searching?.close();
      ctrl.pages?.close();
    }
  });

  test("an older search answering after a newer one never replaces it", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { urls, fetcher } = countingFetch((url) => (url.includes("itemtitle=s5") ? held : undefined));
    const ctrl = openFeed("1", new SearchEndpoint(server.url, NS, fetcher));
    ctrl.search = "s5";
    // The s5 request must be under way before the text changes. Changed earlier, the pause for
    // fast typing could swallow s5, and there would be no older answer to test.
    await vi.waitFor(() => expect(urls.some((u) => u.includes("itemtitle=s5"))).toBe(true));
    ctrl.search = "s7";
    await vi.waitFor(() => expect(keys(ctrl)).toEqual(["d"]), { timeout: 10_000 });
    release();
    // If the late s5 answer were taken, b, the Galaxy S5, would appear within this time.
    await new Promise((r) => setTimeout(r, 300));
    expect(keys(ctrl)).toEqual(["d"]);
    // Typing fast asks once for the text it ends on.
    const before = urls.length;
    // The texts come 30 ms apart, each replacing the one before it has led to a request, so the
    // log grows by a single entry, for "pixel".
    for (const text of ["p", "pi", "pix", "pixe", "pixel"]) {
      ctrl.search = text;
      await new Promise((r) => setTimeout(r, 30));
    }
    await vi.waitFor(() => expect(keys(ctrl)).toEqual(["f", "a"]), { timeout: 10_000 });
    expect(urls.slice(before).map((u) => new URL(u).searchParams.get("itemtitle"))).toEqual(["pixel"]);
    ctrl.searching?.close();
    ctrl.pages?.close();
  });

  test("a failed page says why and is asked again on retry; the list is not shown as empty meanwhile", async () => {
    let fail = true;
    // fetch itself rejects with a TypeError when the network fails, so this one does the same. It
    // reads fail at each call, which lets the test bring the connection back later on the same
    // endpoint.
    const fetcher: typeof fetch = (input, init) =>
      fail ? Promise.reject(new TypeError("offline")) : fetch(input, init);
    const ctrl = openFeed("1", new SearchEndpoint(server.url, NS, fetcher));
    ctrl.search = "galaxy";
    await vi.waitFor(() => expect(ctrl.refused).toBe("The search could not reach the server; check the connection."));
    // ended stays false so that a missing answer is not taken for an empty result, and searchOff
    // stays false because a failed connection does not show that the server has no search.
    expect([ctrl.ended, ctrl.searchOff]).toEqual([false, false]);
    fail = false;
    ctrl.retry();
    ctrl.retry();
    await vi.waitFor(() => expect(keys(ctrl)).toEqual(["e", "d", "b"]), { timeout: 10_000 });
    expect(ctrl.refused).toBeUndefined();
    ctrl.searching?.close();
    ctrl.pages?.close();
  });
});

describe("the feed without a search", () => {
  test("a server with the search off: the panel's probe finds none, the price choices go back and stay off, filters page as before", async () => {
    // A server and a client of their own, since the setting holds for the whole server and the
    // tests above need the search on.
    const off = await startAccountsServer({ server: { searchEndpoint: false } });
    const phone = connectClient(off.url, NS);
    try {
      await off.store(NS).set(["images"], SEED);
      await signUp(phone);
      const ctrl = openFeed("1", new SearchEndpoint(off.url, NS), phone);
      await vi.waitFor(() => expect(keys(ctrl)).toEqual(["f", "e", "d", "b", "a"]));
      // With an endpoint given, the search counts as present until the server has been asked.
      expect(ctrl.searchOff).toBe(false);
      ctrl.order = "priceAsc";
      ctrl.minPrice = "100";
      ctrl.mustShow = true;
      await vi.waitFor(() => expect(ctrl.searchOff).toBe(true));
      // A price order or bound needs the search, so both go back to their start values once it is
      // known to be off. The text filter set next still works, on the listings the feed has paged
      // in.
      expect([ctrl.order, ctrl.minPrice]).toEqual(["newest", ""]);
      ctrl.search = "galaxy";
      await vi.waitFor(() => expect(keys(ctrl)).toEqual(["e", "d", "b"]));
      expect(ctrl.searching).toBeUndefined();
      ctrl.pages?.close();
    } finally {
      await phone.close();
      await off.close();
    }
  });

  test("a hosted project has none: the choices are off from the start, and a search text filters what is paged", async () => {
    const ctrl = openFeed("1", undefined);
    expect(ctrl.searchOff).toBe(true);
    ctrl.search = "pixel";
    await vi.waitFor(() => expect(keys(ctrl)).toEqual(["f", "a"]));
    expect(ctrl.searching).toBeUndefined();
    ctrl.pages?.close();
  });
});
